/** The intake service over its HTTP protocol, as a paired phone reaches it. */
import type { SmokeContext } from './smokeContext.js';
import { observed } from './smokeReport.js';

const SMOKE_DEVICE = { device_id: 'smoke-device-01', lawyer_name: '冒烟律师（合成）', platform: 'android' } as const;
/**
 * Posted twice unchanged by runIntakeChecks; the duplicate step depends on both posts carrying the
 * same message.
 */
const SMOKE_SMS = { sender: '12368', body: '合成短信 SMOKE-MSG-2026', received_at: '2026-09-07T09:00:00+08:00' } as const;

interface JsonAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A reply whose body is not a JSON object ends the run. */
async function jsonAnswer(response: Response): Promise<JsonAnswer> {
  // The body is read as text first, because it can be read only once and a parse failure should
  // still be reported with the status.
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(`intake reply is not JSON (status ${response.status})`);
  }
  // null and arrays also have typeof 'object', so both are ruled out by name before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`intake reply is not a JSON object (status ${response.status})`);
  }
  return { status: response.status, body: body as Record<string, unknown> };
}

/** A token of the same form as `token` that differs from it in its last character. */
function otherToken(token: string): string {
  // The length stays the same: a token ending in 7 gets 0 instead, and one ending in 0 gets 1.
  return `${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`;
}

/** The steps `intakeServerListening` to `intakeIngestIdempotent`. */
export async function runIntakeChecks(ctx: SmokeContext): Promise<void> {
  const intake = ctx.deps.host.intake;
  const port = intake?.port() ?? 0;
  ctx.check('intakeServerListening', intake !== null && port > 0, `port=${port}`);
  // A null intake has already failed the check above, which throws; the return narrows the type
  // for what follows.
  if (!intake) return;
  const base = `http://127.0.0.1:${port}`;

  // Redirects are not followed, so a redirect would show as its own status and not as that of its
  // target.
  const health = await jsonAnswer(await ctx.fetch(`${base}/api/health`, { redirect: 'manual' }));
  ctx.check(
    'intakeHealthOk',
    health.status === 200 && health.body.ok === true && health.body.service === 'juvarel-intake',
    observed({ status: health.status, ok: health.body.ok, service: health.body.service }),
  );

  const post = (headers: Record<string, string>, body: unknown) =>
    ctx.fetch(`${base}/api/ingest/sms`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  // Sent before registerDevice, so this refusal is seen before the run has paired its device.
  const anonymous = await post({}, { sender: 's', body: 'b' });
  // Only the status matters here; the body is read to its end so that the connection is released.
  await anonymous.arrayBuffer();
  // Once a device is paired, a token it was not given must still be refused.
  const { token } = intake.registerDevice({ ...SMOKE_DEVICE });
  const wrong = await post({ 'x-device-token': otherToken(token) }, { sender: 's', body: 'b' });
  await wrong.arrayBuffer();
  ctx.check(
    'intakeIngestRequiresToken',
    anonymous.status === 401 && wrong.status === 401,
    `status=${anonymous.status} wrongToken=${wrong.status}`,
  );

  const first = await jsonAnswer(await post({ 'x-device-token': token }, SMOKE_SMS));
  // An id that is missing or not a string becomes '', which fails the step instead of being
  // accepted.
  const firstId = typeof first.body.intake_id === 'string' ? first.body.intake_id : '';
  ctx.check(
    'intakeIngestAccepted',
    first.status === 202 && first.body.duplicate === false && firstId !== '',
    observed({ status: first.status, duplicate: first.body.duplicate, intake_id: first.body.intake_id }),
  );

  // The same device sends the same message again. It must again get 202, now with duplicate true,
  // since a repeated delivery is not an error for the phone.
  const again = await jsonAnswer(await post({ 'x-device-token': token }, SMOKE_SMS));
  ctx.check(
    'intakeIngestIdempotent',
    again.status === 202 && again.body.duplicate === true,
    observed({ status: again.status, duplicate: again.body.duplicate }),
  );
}
