/** The enterprise identity in the account menu and the settings, sign-out, and the way back to the gate. */
import { byId, h, setShown, setTone } from '../shared/dom.js';
import { CHIP_TONES, type ChipTone } from './labels.js';
import type { PageContext } from './pageContext.js';
import { safeHttpsUrl } from '../shared/outsideAddresses.js';
import { type AnyRecord, asRecord, firstText, isRecord, textOf } from '../shared/records.js';

/**
 * A relative address, so `leaveForGate` ends up in the same folder as the current page.
 */
export const GATE_PAGE = 'auth-gate.html';

/**
 * The order is the preference: `getSafeAvatarUrl` tries the fields from left to right, so a usable
 * `avatar_middle` wins even when `avatar_big` is usable too.
 */
const AVATAR_FIELDS = ['avatar_middle', 'avatar_url', 'avatar_thumb', 'avatar_big'] as const;

/**
 * Keyed by the `status` text of the sign-in record. A status without an entry still gets a chip,
 * with its raw text and the `warn` tone, and `unknown` stands for an empty status.
 */
const AUTH_STATUS_CHIPS: Readonly<Record<string, { readonly text: string; readonly tone: ChipTone }>> = {
  authenticated: { text: '企业身份已验证', tone: 'ok' },
  not_authenticated: { text: '未验证企业身份', tone: 'warn' },
  login_pending: { text: '等待企业扫码', tone: 'warn' },
  login_error: { text: '企业验证失败', tone: 'bad' },
  service_error: { text: '企业登录服务不可用', tone: 'bad' },
  service_not_configured: { text: '企业登录服务未配置', tone: 'bad' },
  unknown: { text: '未检查身份', tone: 'warn' },
};

/** The first avatar address that is an absolute https URL, as the URL parser normalises it. */
export function getSafeAvatarUrl(user: AnyRecord): string | null {
  for (const field of AVATAR_FIELDS) {
    const address = safeHttpsUrl(user[field]);
    // A refused address does not end the search; the next field gets its turn, and null comes back
    // when all four are refused.
    if (address !== null) return address;
  }
  return null;
}

export function displayNameOf(user: AnyRecord): string {
  // The placeholder covers a user record without any of the three values, so callers do not have
  // to handle an empty name.
  return firstText(user.name, user.en_name, user.open_id) || '企业用户';
}

/** Shows the first character (whole code point) of the name, or the avatar image when a safe one exists. */
function renderAvatar(image: HTMLImageElement, fallback: HTMLElement, name: string, user: AnyRecord): void {
  // `Array.from` splits by code point, so a name that starts with a surrogate pair is not cut in
  // half. A blank name yields no first element and falls back to `企`.
  fallback.textContent = Array.from(name.trim())[0] ?? '企';
  setShown(image, false);
  setShown(fallback, false);
  // The old picture goes before the new address is known; otherwise a record without a usable
  // avatar could keep the previous user's image in the element.
  image.removeAttribute('src');
  const address = getSafeAvatarUrl(user);
  if (address === null) {
    setShown(fallback, true);
    return;
  }
  image.src = address;
  // The image is shown without waiting for it to load. If loading fails, the `error` listener from
  // `bind` swaps in the fallback, whose letter has already been set above.
  setShown(image, true);
}

function setChip(chip: HTMLElement, text: string, tone: ChipTone | null): void {
  chip.textContent = text;
  setTone(chip, CHIP_TONES, tone);
}

/**
 * The sign-in record reaches this part by two ways, the start-up read and the pushes; both end in
 * `renderEnterpriseAuth`. The dropdown is closed through a callback, so this part holds no
 * reference to the header menus.
 */
export function createIdentity(ctx: PageContext, closeAccountDropdown: () => void) {
  const avatars = [
    [byId<HTMLImageElement>('account-avatar-img'), byId('account-avatar-fallback')],
    [byId<HTMLImageElement>('account-detail-avatar-img'), byId('account-detail-avatar-fallback')],
  ] as const;

  function renderAccountMenu(auth: AnyRecord): void {
    const user = asRecord(auth.user);
    const name = displayNameOf(user);
    const employeeNo = textOf(user.employee_no).trim();
    const enName = textOf(user.en_name).trim();
    let meta = '企业身份';
    // The employee number takes precedence over the English name. With number `1024` the line
    // reads `工号 1024`; with no number and an English name equal to the displayed name, it stays
    // `企业身份`.
    if (employeeNo !== '') meta = `工号 ${employeeNo}`;
    else if (enName !== '' && enName !== name) meta = enName;
    byId('account-user-name').textContent = name;
    byId('account-detail-name').textContent = name;
    byId('account-user-meta').textContent = meta;
    byId('account-detail-meta').textContent = auth.authenticated === true ? '企业身份已验证' : '企业身份待验证';
    for (const [image, fallback] of avatars) renderAvatar(image, fallback, name, user);

    const rows: [string, string][] = [];
    // `displayNameOf` may itself have fallen back to the English name; the comparison keeps the
    // same text from appearing again as a row.
    if (enName !== '' && enName !== name) rows.push(['英文名', enName]);
    if (employeeNo !== '') rows.push(['工号', employeeNo]);
    const userId = textOf(user.user_id).trim();
    if (userId !== '') rows.push(['用户 ID', userId]);
    const fields = byId('account-detail-fields');
    // Replacing the children, not appending, keeps rows of an earlier record from piling up when
    // statuses arrive repeatedly.
    fields.replaceChildren(
      ...rows.map(([label, value]) =>
        h('div', { className: 'account-field' }, [
          h('dt', { text: label }),
          h('dd', { text: value, attrs: { title: value } }),
        ]),
      ),
    );
    setShown(fields, rows.length > 0);
  }

  function renderEnterpriseAuth(auth: AnyRecord): void {
    renderAccountMenu(auth);
    const status = textOf(auth.status) || 'unknown';
    // The own-property check matters because the status is outside data: a text such as `toString`
    // would otherwise find an inherited member instead of a table entry.
    const chip = Object.hasOwn(AUTH_STATUS_CHIPS, status) ? AUTH_STATUS_CHIPS[status] : undefined;
    setChip(byId('enterprise-auth-status'), chip?.text ?? status, chip?.tone ?? 'warn');

    let detail: string;
    if (status === 'authenticated') {
      const user = asRecord(auth.user);
      // `displayNameOf` is not used here because its placeholder would be printed as a name; an
      // empty result simply drops the `：name` part of the sentence.
      const identity = firstText(user.name, user.en_name, user.open_id);
      detail = `当前企业用户${identity ? `：${identity}` : ''}。此身份与个人 lark-cli 分开保存。`;
    } else {
      const code = textOf(auth.errorCode).trim();
      // The code is appended only when there is one: error `超时` with code `E1` gives `超时（E1）`, and
      // without a code just `超时`.
      detail = (textOf(auth.error) || '衡笺首页需要先完成企业身份验证。') + (code ? `（${code}）` : '');
    }
    byId('enterprise-auth-detail').textContent = detail;
    setShown(byId('btn-enterprise-logout'), status === 'authenticated');
  }

  function leaveForGate(): void {
    // A replacement, so that going back does not return to the workbench.
    window.location.replace(GATE_PAGE);
  }

  /** A pushed sign-in status: render it, and leave for the gate when it is neither signed in nor pending. */
  function handleAuthPush(record: unknown): void {
    const auth = asRecord(asRecord(record).auth);
    renderEnterpriseAuth(auth);
    // Both flags must be exactly `true` to count. A push without a usable `auth` record therefore
    // has neither and leads to the gate.
    if (auth.authenticated !== true && auth.loginPending !== true) leaveForGate();
  }

  async function logoutEnterprise(): Promise<void> {
    closeAccountDropdown();
    const answer = await ctx.call((bridge) => bridge.enterpriseLogout(), '退出衡笺登录');
    // `ctx.call` has already logged the failure, so the page just stays where it is.
    if (!answer) return;
    // Leaving needs an `auth` record in the answer that is not signed in; a successful answer
    // without such a record keeps the workbench open.
    if (isRecord(answer.auth) && answer.auth.authenticated !== true) leaveForGate();
  }

  /** The start-up read: renders the answer's record (an empty one on failure); a rejection changes nothing. */
  async function readInitialStatus(): Promise<void> {
    let answer: unknown;
    try {
      answer = await ctx.bridge().enterpriseAuthStatus();
    } catch {
      return;
    }
    // Unlike a push, this read only renders: a status that is not signed in does not lead to the
    // gate from here.
    renderEnterpriseAuth(asRecord(asRecord(answer).auth));
  }

  function bind(): void {
    for (const [image, fallback] of avatars) {
      image.addEventListener('error', () => {
        setShown(image, false);
        setShown(fallback, true);
      });
    }
    byId('btn-account-logout').addEventListener('click', () => void logoutEnterprise());
    byId('btn-enterprise-logout').addEventListener('click', () => void logoutEnterprise());
    byId('btn-account-settings').addEventListener('click', () => ctx.showView('settings'));
  }

  return { renderEnterpriseAuth, handleAuthPush, readInitialStatus, bind };
}
