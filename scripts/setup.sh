#!/bin/sh
# The set-up of a fresh Debian machine, as the README gives it: the system packages the application needs
# (through sudo when not run as root), then the npm packages. `--ci` installs the locked npm packages
# (`npm ci`), as the clean-clone check does. Every step says what it does; apt and npm show their progress.
set -eu
cd "$(dirname "$0")/.."

# Chromium with its Chinese texts (date fields, form hints), the CJK and colour-emoji fonts of the pages,
# zenity for the file and folder dialogs, adb, through which the backscan finds a phone on USB, and python3, which
# the fake court skills of the tests and of `npm run first-look` run on.
PACKAGES="chromium chromium-l10n fonts-noto-cjk fonts-noto-color-emoji zenity adb python3"
NPM_COMMAND=install
for arg in "$@"; do
  case "$arg" in
    --ci) NPM_COMMAND=ci ;;
    *)
      echo "[setup] 未知参数：$arg（只接受 --ci）" >&2
      exit 2
      ;;
  esac
done

step() {
  printf '\n[setup] %s\n' "$1"
}

missing=""
for package in $PACKAGES; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed'; then
    missing="$missing $package"
  fi
done
missing="${missing# }"

if [ -z "$missing" ]; then
  step "1/3 系统软件包均已安装：$PACKAGES"
  step "2/3 无需 apt-get"
else
  if [ "$(id -u)" -eq 0 ]; then
    as_root=""
  elif command -v sudo >/dev/null 2>&1; then
    as_root="sudo"
  else
    echo "[setup] 安装 $missing 需要 root 权限：请以 root 运行，或先安装并配置 sudo" >&2
    exit 1
  fi
  step "1/3 更新软件包列表（apt-get update）"
  $as_root env DEBIAN_FRONTEND=noninteractive apt-get update
  step "2/3 安装系统软件包：$missing"
  # shellcheck disable=SC2086 # one word per package
  $as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
fi

step "3/3 安装 npm 依赖（npm $NPM_COMMAND）"
npm "$NPM_COMMAND" --no-audit --no-fund

step "完成：npm start 启动应用，npm test 运行测试"
