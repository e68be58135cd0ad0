'use strict';
/**
 * A fake `lark-cli` that answers every command the runner worker and the agent diagnostics issue, as the real
 * client does: `--version`, `auth status|check|list|login|logout`, `config init`, and the `im` reads
 * `+chat-search`, `+chat-list` and `+chat-messages-list`. The scenario may replace any answer by its command
 * words (such as "auth status" or "--version") with `{ stdout, stderr, exitCode, sleepMs }`, or give only
 * `version` for the version text.
 */
const { scenario, logCall, answer } = require('./fakeToolHome.cjs');

const args = process.argv.slice(2);
logCall(args);
const plan = scenario();
const words = args.filter((arg) => !arg.startsWith('--') || arg === '--version').slice(0, 2);
const key = words[0] === '--version' ? '--version' : words.join(' ');
const option = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};
const json = (value) => ({ stdout: `${JSON.stringify(value)}\n` });

const defaults = {
  '--version': { stdout: `lark-cli version ${plan.version || '1.0.96'}\n` },
  // The flat signed-in form of the real client: a user identity whose token is verified.
  'auth status': json({
    identity: 'user',
    userName: '测试律师',
    userOpenId: 'ou_fake_user',
    tokenStatus: 'valid',
    verified: true,
  }),
  'auth check': json({ ok: true, scopes: (option('--scope') || '').split(' ').filter(Boolean), missing: [] }),
  'auth list': json({ accounts: [{ identity: 'user', name: '测试律师' }] }),
  'auth login': option('--device-code')
    ? json({ status: 'authorized', deviceCode: option('--device-code') })
    : json({ verificationUrl: 'https://open.feishu.invalid/device', deviceCode: 'dc-123', expiresIn: 600 }),
  'auth logout': { stdout: '' },
  'config init': { stdout: 'configured\n' },
  'im +chat-search': json({ items: [{ chat_id: 'oc_found', name: `${option('--query') || ''}群` }] }),
  'im +chat-list': json({ items: [{ chat_id: 'oc_first', name: '法院通知群' }] }),
  'im +chat-messages-list': json({ items: [], has_more: false }),
};

answer((plan.commands && plan.commands[key]) || defaults[key] || { stderr: `unknown command: ${args.join(' ')}\n`, exitCode: 2 });
