/**
 * The public sign-in record that pages and the shell see, and the sanitised profile it carries. Neither
 * ever holds a credential: no session token, transaction id or poll token.
 */
import { isPlainObject } from '../../core/looseValues.js';
import { safeHttpsUrl, safeText } from './authText.js';

export type EnterpriseAuthState =
  'not_authenticated' | 'login_pending' | 'authenticated' | 'login_error' | 'service_error' | 'service_not_configured';

const SCALAR_USER_KEYS = ['name', 'en_name', 'open_id', 'union_id', 'user_id', 'tenant_key', 'employee_no'] as const;
const AVATAR_USER_KEYS = ['avatar_url', 'avatar_thumb', 'avatar_middle', 'avatar_big'] as const;
const USER_TEXT_CHARS = 160;

export type EnterpriseUserKey = (typeof SCALAR_USER_KEYS)[number] | (typeof AVATAR_USER_KEYS)[number];

/** What is kept of the broker's profile: a few identity texts and `https:` avatar addresses. */
export type EnterpriseUser = { [K in EnterpriseUserKey]?: string };

/** The public sign-in record; every field is always present. */
export type EnterpriseAuth = {
  status: EnterpriseAuthState;
  authenticated: boolean;
  user: EnterpriseUser | null;
  /** the broker's `expires_at` of the session, shown, never enforced */
  expiresAt: string | null;
  /** ISO-8601 UTC time of the last change that settled the record */
  lastCheckedAt: string | null;
  loginPending: boolean;
  verificationUrl: string | null;
  /** PNG data URL of the QR code of `verificationUrl` */
  verificationQrDataUrl: string | null;
  error: string | null;
  errorCode: string | null;
  /** the normalised broker address */
  serviceUrl: string;
};

/** The record as the controller keeps it: everything but the service URL. */
export type AuthFields = Omit<EnterpriseAuth, 'serviceUrl'>;

/** What every change pushes and `status` answers. */
export type EnterpriseAuthStatus = { auth: EnterpriseAuth };

export type BeginLoginResult = {
  pending: boolean;
  /** left out when the answer is not pending */
  verificationUrl?: string;
  auth: EnterpriseAuth;
};

export type ShutdownResult = { revoked: boolean; reason: 'revoked' | 'best_effort_failed' | 'no_session' };

export function defaultAuthFields(): AuthFields {
  return {
    status: 'not_authenticated',
    authenticated: false,
    user: null,
    expiresAt: null,
    lastCheckedAt: null,
    loginPending: false,
    verificationUrl: null,
    verificationQrDataUrl: null,
    error: null,
    errorCode: null,
  };
}

/**
 * The profile kept of the broker's `user` object: the identity texts (one line, at most 160 characters) and
 * the avatar addresses that are `https:`; every other key (a phone number, say) is dropped. Null for a value
 * that is not an object or keeps no key.
 */
export function sanitizeUser(value: unknown): EnterpriseUser | null {
  if (!isPlainObject(value)) return null;
  const user: EnterpriseUser = {};
  for (const key of SCALAR_USER_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const field = value[key];
    if (field === undefined || field === null || typeof field === 'object' || typeof field === 'function') continue;
    user[key] = safeText(field, USER_TEXT_CHARS);
  }
  for (const key of AVATAR_USER_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const address = safeHttpsUrl(value[key]);
    if (address !== '') user[key] = address;
  }
  return Object.keys(user).length > 0 ? user : null;
}
