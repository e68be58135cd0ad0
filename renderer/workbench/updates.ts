/** Version and update status: the header indicator and the settings tab "应用更新". */
import { byId, child, setShown } from '../shared/dom.js';
import { safeHttpsUrl } from '../shared/outsideAddresses.js';
import type { PageContext } from './pageContext.js';
import { type AnyRecord, isRecord, textOf } from '../shared/records.js';

/**
 * While one of these statuses holds, the check button is disabled, unless updates are manual.
 */
const BUSY_STATUSES = new Set(['checking', 'downloading', 'downloaded', 'preparing', 'installing']);

/**
 * Trims before the replacement because the pattern looks only at the first character: " v1.4.0"
 * becomes "1.4.0". The header texts add their own "v", which would otherwise appear twice.
 */
function withoutVersionPrefix(value: unknown): string {
  return textOf(value).trim().replace(/^[vV]/, '').trim();
}

/**
 * The elements are looked up once, at creation, so they must already be in the page. No listener
 * is attached until `bind` runs.
 */
export function createUpdates(ctx: PageContext) {
  const versionText = byId('header-update-version');
  const headerButton = byId<HTMLButtonElement>('btn-header-update');
  const headerLabel = child(headerButton, '.header-update-button-label');
  const checkButton = byId<HTMLButtonElement>('btn-check-update');
  const installButton = byId<HTMLButtonElement>('btn-install-update');

  function isManual(status: AnyRecord | null): boolean {
    return status?.manualUpdate === true;
  }

  function renderAppInfo(app: AnyRecord): void {
    // Stored before the header is redrawn at the end, since the header reads the running version
    // from the shared state.
    ctx.state.runningVersion = withoutVersionPrefix(app.version);
    ctx.state.runtimeBootstrapPointerUrl = safeHttpsUrl(app.runtimeBootstrapPointerUrl) ?? '';
    const buildId = textOf(app.buildId);
    const build = buildId === 'development' ? 'development' : buildId.slice(0, 12);
    byId('app-version').textContent =
      `版本 ${textOf(app.version)} · 构建 ${build} · ${textOf(app.platform)}/${textOf(app.arch)} · ` +
      (app.signed === true ? '已签名' : '未签名受控试点');
    renderHeaderUpdateStatus();
  }

  // Sets the tooltip and the accessible name together; null removes both, so the hidden button
  // keeps no outdated name.
  function setHeaderButtonName(name: string | null): void {
    if (name === null) {
      headerButton.removeAttribute('title');
      headerButton.removeAttribute('aria-label');
    } else {
      headerButton.title = name;
      headerButton.setAttribute('aria-label', name);
    }
  }

  // A given status replaces the stored one; without one, the header is redrawn from what is
  // stored. A manual update is tested first, so it wins even when the status is "downloaded".
  function renderHeaderUpdateStatus(status?: AnyRecord): void {
    if (status) ctx.state.latestUpdateStatus = status;
    const latest = ctx.state.latestUpdateStatus;
    const available = withoutVersionPrefix(latest?.availableVersion);
    // The name shown below needs a version, so a downloaded update without one leaves the plain
    // version text in the header.
    const ready = latest?.status === 'downloaded' && available !== '';
    if (isManual(latest)) {
      setShown(versionText, false);
      headerButton.classList.add('is-manual');
      setShown(headerLabel, true);
      setHeaderButtonName('下载最新版');
      setShown(headerButton, true);
    } else if (ready) {
      setShown(versionText, false);
      headerButton.classList.remove('is-manual');
      // With the label hidden, the new version can be read only from the button's title and
      // accessible name.
      setShown(headerLabel, false);
      setHeaderButtonName(`检测到最新版 v${available}`);
      setShown(headerButton, true);
    } else {
      setShown(headerButton, false);
      setHeaderButtonName(null);
      versionText.textContent = ctx.state.runningVersion ? `最新版 v${ctx.state.runningVersion}` : '正在读取版本…';
      setShown(versionText, true);
    }
  }

  function renderUpdateStatus(status: AnyRecord): void {
    // Also stores the status, which the click handlers read later to choose between download page
    // and update call.
    renderHeaderUpdateStatus(status);
    byId('update-message').textContent = textOf(status.message);
    const manual = isManual(status);
    checkButton.textContent = manual ? '下载最新版' : '检查更新';
    // In manual mode the button stays usable whatever the status, because it only opens the
    // download page. Otherwise updates must be enabled and no step may be under way.
    checkButton.disabled = !manual && (status.enabled !== true || BUSY_STATUSES.has(textOf(status.status)));
    setShown(installButton, status.status === 'downloaded');
    const feedHost = feedHostOf(status.feedUrl);
    // A status without a readable feed address leaves the host shown before in place.
    if (feedHost) byId('update-feed-host').textContent = feedHost;
  }

  // An answer that is missing or carries no update record changes nothing, so the last status
  // stays on display.
  function renderAnswerUpdate(answer: AnyRecord | undefined): void {
    if (answer && isRecord(answer.update)) renderUpdateStatus(answer.update);
  }

  async function openLatestDownload(): Promise<void> {
    const answer = await ctx.call((bridge) => bridge.openLatestDownload(), '打开最新版下载页');
    if (answer) ctx.showToast('已打开最新版下载页面');
  }

  // The mode is read at the time of the click, so one listener serves both labels the button can
  // have.
  async function onCheck(): Promise<void> {
    if (isManual(ctx.state.latestUpdateStatus)) return openLatestDownload();
    renderAnswerUpdate(await ctx.call((bridge) => bridge.updateCheck(), '检查更新'));
  }

  async function onInstall(): Promise<void> {
    // Declining ends here, before any call to the bridge.
    if (!window.confirm('立即安全停止本地任务、退出并安装更新？')) return;
    renderAnswerUpdate(await ctx.call((bridge) => bridge.updateInstall(), '安装更新'));
  }

  async function onHeaderButton(): Promise<void> {
    // Disabled until the call settles, so a second click cannot start another; the `finally`
    // enables it again even if the call throws.
    headerButton.disabled = true;
    try {
      if (isManual(ctx.state.latestUpdateStatus)) await openLatestDownload();
      else renderAnswerUpdate(await ctx.call((bridge) => bridge.updateInstall(), '安装更新'));
    } finally {
      headerButton.disabled = false;
    }
  }

  /** The start-up reads: both together, rendered once both have answered. */
  async function readInitial(): Promise<void> {
    const [info, update] = await Promise.all([
      ctx.call((bridge) => bridge.appInfo(), '读取版本信息'),
      ctx.call((bridge) => bridge.updateStatus(), '读取更新状态'),
    ]);
    // Each answer is handled by itself: if one is missing, the other is still rendered. The app
    // info goes first, so the running version is known when the status draws the header.
    if (info && isRecord(info.app)) renderAppInfo(info.app);
    renderAnswerUpdate(update);
  }

  // To be called once: every call adds new listeners, and a second would make each click act
  // twice.
  function bind(): void {
    checkButton.addEventListener('click', () => void onCheck());
    installButton.addEventListener('click', () => void onInstall());
    headerButton.addEventListener('click', () => void onHeaderButton());
  }

  return { renderAppInfo, renderUpdateStatus, renderHeaderUpdateStatus, readInitial, bind };
}

/** The host of the update feed the status names, shown in the tab's note. */
function feedHostOf(feedUrl: unknown): string {
  // `URL` throws on text it cannot parse, which becomes an empty host here. The host includes a
  // port unless it is the scheme's default.
  try {
    return new URL(textOf(feedUrl)).host;
  } catch {
    return '';
  }
}
