'use strict';
/**
 * The Juvarel runner worker: carries out one runner operation inside one run directory and ends.
 *
 * The runner host copies this file into every run directory. The coding agent may run nothing but the run's
 * launcher, which starts the user's Node.js (18.20.0 or later) on the wrapper, which puts the path of
 * `runner-worker.json` into the first script argument and loads this file. So it needs nothing but the
 * standard library and nothing outside the run directory but the outside tools: the court skill
 * `docket-courier-feishu`, `lark-cli` and `pdfkit-py`, which it starts one at a time. Each command runs
 * under this same file started again as its supervisor, in a process group of its own that is ended whole
 * (the process tree on Windows) when the command ends, passes its time-out, or loses its supervisor; on
 * Linux so is every process that carries the command's mark in its environment, in whatever group it is.
 * Loaded as a library, the file runs nothing; the wrapper calls `main`.
 *
 * It writes the result record, then one done line on standard output, and exits 0 when the result is ok,
 * 1 when it is not, 2 (without a result) when its options cannot be read, and 3 (without a done line) when
 * the result record cannot be written. The `.cjs` name keeps it CommonJS whatever module type a folder above
 * it declares.
 */
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const { performance } = require('node:perf_hooks');
const { setImmediate } = require('node:timers');
const { spawn, spawnSync } = require('node:child_process');

const DONE_MARKER = 'JUVAREL_RUNNER_DONE';
const NODE_MINIMUM = '18.20.0';
const LARK_MINIMUM = '1.0.96';
const DEFAULT_SCOPES = 'im:message:readonly im:chat:read';
const OPTION_KEYS = [
  'operation',
  'pythonPath',
  'runPy',
  'pdfkitPython',
  'pdfkitPy',
  'skillConfigPath',
  'stateDir',
  'workDir',
  'stageRoot',
  'inputPath',
  'resultPath',
  'larkCliPath',
  'larkNodeEntry',
  'nodePath',
  'connectorDir',
  'pdfkitDir',
];
const CHECK_TIMEOUT_MS = 30000;
const LARK_TIMEOUT_MS = 90000;
const SKILL_TIMEOUT_MS = 180000;
const OUTPUT_LIMIT_BYTES = 16 * 1024 * 1024;

// ---- texts ----------------------------------------------------------------------------------------------

function text(value) {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value) {
  return Array.isArray(value) ? value : [];
}

function firstText(...values) {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

// The application's own masking of credentials, then the runner's: the same rules as the host's.
const SECRET_WORD = '(?:token|secret|password|cookie|authorization|credential|api[_-]?key)';
const KEY_SEPARATOR = '\\\\?["\']?\\s*[:=]\\s*';
const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const AUTHORIZATION_WITH_SCHEME = new RegExp(`(authorization${KEY_SEPARATOR})[A-Za-z][A-Za-z0-9-]*\\s+[^\\s,;"']+`, 'gi');
const COOKIE_PAIRS = new RegExp(`(cookie${KEY_SEPARATOR})[^\\s,;"']+(?:;\\s*[^\\s,;=]+=[^\\s,;]*)+`, 'gi');
const SECRET_VALUE = new RegExp(`(${SECRET_WORD}${KEY_SEPARATOR})("(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*'|[^\\s,;]+)`, 'gi');
const LINK = /https?:\/\/[^\s)]+/gi;
const RUNNER_CREDENTIAL = /(token|cookie|secret|authorization|device[_ -]?code)\\?["']?\s*[:=]\s*[^\s,;]+/gi;

/** Links as "<court-link>", credential values masked, white space folded, at most 360 characters. */
function redact(value) {
  let result = value === undefined || value === null ? '' : String(value);
  result = result
    .replace(LINK, '<court-link>')
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(AUTHORIZATION_WITH_SCHEME, '$1[REDACTED] [REDACTED]')
    .replace(COOKIE_PAIRS, '$1[REDACTED]')
    .replace(SECRET_VALUE, (_match, prefix, secret) => {
      const quote = secret[0] === '"' || secret[0] === "'" ? secret[0] : '';
      return `${prefix}${quote}[REDACTED]${quote}`;
    })
    .replace(RUNNER_CREDENTIAL, (_match, word) => `${word}=<redacted>`);
  return result.replace(/\s+/g, ' ').trim().slice(0, 360);
}

/** The JSON object or array of a program's output: the whole text, else its last line that is one. */
function parseJson(output) {
  const trimmed = text(output).trim();
  if (trimmed === '') return null;
  const attempt = (candidate) => {
    try {
      const value = JSON.parse(candidate);
      return typeof value === 'object' && value !== null ? value : null;
    } catch {
      return null;
    }
  };
  const whole = attempt(trimmed);
  if (whole !== null) return whole;
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const value = attempt(lines[i]);
    if (value !== null) return value;
  }
  return null;
}

/** The JSON of a command: its standard output first, its standard error only when that yields nothing. */
function outputJson(outcome) {
  const fromStdout = parseJson(outcome.stdout);
  return fromStdout !== null ? fromStdout : parseJson(outcome.stderr);
}

/** True when the text's first three-part version is at least the minimum. */
function versionAtLeast(versionText, minimum) {
  const match = /(?<!\d)(\d+)\.(\d+)\.(\d+)(?!\d)/.exec(text(versionText));
  if (!match) return false;
  const wanted = minimum.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const have = Number(match[i + 1]);
    if (have !== wanted[i]) return have > wanted[i];
  }
  return true;
}

/** A file name part: every character other than letters, digits, ".", "_" and "-" becomes "_". */
function safeFileKey(value) {
  return value.replace(/[^A-Za-z0-9._-]/g, '_');
}

function isInside(target, folder) {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

// ---- commands -------------------------------------------------------------------------------------------

let options = null;

/** The environment of every program: its tools' folders first on the one search path, and their variables. */
function commandEnv() {
  const env = Object.assign({}, process.env);
  const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') || 'PATH';
  const separator = process.platform === 'win32' ? ';' : ':';
  const leading = [options.nodePath, options.larkCliPath, options.pdfkitPython]
    .filter((tool) => tool !== '' && path.isAbsolute(tool))
    .map((tool) => path.dirname(tool));
  const parts = [];
  for (const part of leading.concat(text(env[pathKey]).split(separator))) {
    if (part !== '' && !parts.includes(part)) parts.push(part);
  }
  env[pathKey] = parts.join(separator);
  const exported = {
    JUVAREL_NODE: options.nodePath,
    JUVAREL_LARK_CLI: options.larkCliPath,
    JUVAREL_LARK_NODE_ENTRY: options.larkNodeEntry,
    JUVAREL_FEISHU_CONNECTOR_DIR: options.connectorDir,
    JUVAREL_PDFKIT_SKILL_PATH: options.pdfkitDir,
  };
  for (const [key, value] of Object.entries(exported)) {
    if (value !== '') env[key] = value;
  }
  return env;
}

// The command interpreter reads its line once and a batch file reads its arguments again, so every
// metacharacter is escaped twice (the way npm's own tools start batch shims).
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;
const LINE_BREAK = /[\r\n]/;
const E_ARGUMENT_LINE_BREAK = 'E_ARGUMENT_LINE_BREAK';
const LINE_BREAK_MESSAGE = '命令参数含换行符，Windows 命令解释器会截断命令行，已拒绝执行';
const SUPERVISE_FLAG = '--juvarel-supervise-command';
const KEEP_GROUP_FLAG = '--juvarel-keep-command-group';
// Room for the supervisor to end the command's group and report, past the command's own time-out.
const SUPERVISOR_GRACE_MS = 15000;
const STATUS_FD = 3;
// How long the output of a command that has exited is still read, for what it wrote just before its end.
const DRAIN_GRACE_MS = 1500;
// The variable that marks every process of a command; its value is random and new for each command.
const COMMAND_MARK = 'JUVAREL_RUNNER_COMMAND_MARK';
// A sweep for marked processes ends once this many rounds in a row, this far apart, found none it had not
// looked at before; and in any case after the bound in rounds and in time.
const MARK_QUIET_ROUNDS = 4;
const MARK_QUIET_PAUSE_MS = 2;
const MARK_SWEEP_ROUNDS = 2000;
const MARK_SWEEP_MS = 2000;
const SWEEP_PAUSE = new Int32Array(new SharedArrayBuffer(4));

function cmdArgument(arg) {
  let quoted = text(arg).replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`;
  return quoted.replace(CMD_META, '^$1').replace(CMD_META, '^$1');
}

/**
 * How a command starts on `platform`: `program` with `argv`, `verbatim` when the argument line is already
 * quoted. On Windows a batch file runs through the command interpreter named by `env`; an argument holding
 * a line break would end that line and cut the rest, so such a call answers `refusal` instead.
 */
function commandInvocation(command, args, platform, env) {
  if (platform !== 'win32' || !/\.(?:cmd|bat)$/i.test(command)) return { program: command, argv: args, verbatim: false };
  if (args.some((arg) => LINE_BREAK.test(text(arg)))) return { refusal: LINE_BREAK_MESSAGE, errorCode: E_ARGUMENT_LINE_BREAK };
  const line = [command.replace(CMD_META, '^$1')].concat(args.map(cmdArgument)).join(' ');
  return { program: env.ComSpec || env.COMSPEC || 'cmd.exe', argv: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/**
 * How to end a process and everything it started on `platform`: on Windows `taskkill /T /F` on its pid
 * (from the system folder `env` names), elsewhere null, since there the command leads a process group of
 * its own that one signal ends.
 */
function treeKillInvocation(pid, platform, env) {
  if (platform !== 'win32') return null;
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return { program: path.win32.join(root, 'System32', 'taskkill.exe'), argv: ['/pid', String(pid), '/T', '/F'] };
}

function endTree(pid) {
  const kill = treeKillInvocation(pid, process.platform, process.env);
  try {
    if (kill === null) process.kill(-pid, 'SIGKILL');
    else spawnSync(kill.program, kill.argv, { stdio: 'ignore', windowsHide: true, shell: false, timeout: CHECK_TIMEOUT_MS });
  } catch {
    // The group has already ended.
  }
}

/**
 * Runs one program to its end (or its time-out) and answers `code`, `stdout` and `stderr`. The worker
 * waits synchronously; a supervisor process runs the program in a process group of its own and ends the
 * whole group, whatever the program started, when the program ends or its time-out passes.
 */
function run(command, args, timeoutMs) {
  if (!command) return { code: -1, stdout: '', stderr: 'missing command' };
  const invocation = commandInvocation(command, args, process.platform, process.env);
  if (invocation.refusal) return { code: -1, stdout: '', stderr: invocation.refusal, errorCode: invocation.errorCode };
  const request = {
    program: invocation.program,
    argv: invocation.argv,
    verbatim: invocation.verbatim,
    cwd: options.stageRoot || process.cwd(),
    timeoutMs,
  };
  const outcome = spawnSync(process.execPath, [__filename, SUPERVISE_FLAG], {
    cwd: request.cwd,
    env: commandEnv(),
    input: JSON.stringify(request),
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: timeoutMs + SUPERVISOR_GRACE_MS,
    killSignal: 'SIGKILL',
    maxBuffer: OUTPUT_LIMIT_BYTES + 64 * 1024,
    windowsHide: true,
    shell: false,
  });
  const output = outcome.output || [];
  let status = null;
  try {
    status = JSON.parse(text(output[STATUS_FD]));
  } catch {
    status = null;
  }
  const ended = !outcome.error && isObject(status) && !status.timedOut && !status.overflow && !status.error;
  const code = ended && typeof status.code === 'number' ? status.code : -1;
  return { code, stdout: text(outcome.stdout), stderr: text(outcome.stderr) };
}

/**
 * One round of a sweep: kills at once every process that carries `entry` (a "name=value" text) in the
 * environment it started with, of those under /proc (Linux only) that `looked` does not hold yet, and adds
 * every process it looks at to `looked`, so that a later round reads only the processes started since.
 * This process and its parent are left out; a process that ends during the round, belongs to another user
 * or has ended without being reaped is passed over. Answers how many it signalled.
 */
function killMarkedRound(entry, looked) {
  let names;
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return 0;
  }
  const wanted = `\0${entry}\0`;
  let signalled = 0;
  for (const name of names) {
    if (!/^\d+$/.test(name) || looked.has(name)) continue;
    looked.add(name);
    const pid = Number(name);
    if (pid === process.pid || pid === process.ppid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      // The fields after the program's name, which may itself hold blanks and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      if (!`\0${fs.readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(wanted)) continue;
      // Signalled as soon as found: a process that starts its successor and exits may be gone by the
      // round's end, and its successor with it out of reach.
      process.kill(pid, 'SIGKILL');
      signalled += 1;
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return signalled;
}

/**
 * Ends every process that carries the command's mark, wherever it went: a new session or process group
 * (`setsid`, a shell's job control, a detached child, a daemon's double fork) leaves the command's group
 * but keeps the environment it started with. A marked process may start another between a round and its
 * end, and a chain of processes that each start their successor and exit shows no standing process to a
 * single round, so rounds are repeated until several in a row, a little apart, find no new marked process.
 * A pid looked at once is not read again in the same sweep: the pid space would have to wrap within it.
 */
function endMarked(mark) {
  if (!mark) return;
  const entry = `${COMMAND_MARK}=${mark}`;
  const looked = new Set();
  const deadline = performance.now() + MARK_SWEEP_MS;
  let quiet = 0;
  for (let round = 0; round < MARK_SWEEP_ROUNDS && quiet < MARK_QUIET_ROUNDS && performance.now() < deadline; round += 1) {
    if (killMarkedRound(entry, looked) > 0) {
      quiet = 0;
    } else {
      quiet += 1;
      // A short pause, for a successor that is being started to show in the next round.
      if (quiet < MARK_QUIET_ROUNDS) Atomics.wait(SWEEP_PAUSE, 0, 0, MARK_QUIET_PAUSE_MS);
    }
  }
}

/**
 * The supervisor: reads its request on standard input, starts the group keeper (the leader of a new process
 * group, outside Windows) with the request, passes on the command's output up to the limit, and answers
 * the command's end on descriptor 3. At the time-out or the output limit it ends the keeper's whole tree.
 */
function supervise() {
  // Read as a stream: a synchronous read of a pipe on standard input is not dependable on Windows.
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => (input += chunk));
  process.stdin.on('end', () => superviseRequest(JSON.parse(input)));
}

function parsedStatus(reported) {
  try {
    const status = JSON.parse(reported);
    return isObject(status) ? status : null;
  } catch {
    return null;
  }
}

function superviseRequest(request) {
  // On Linux every process of the command carries this mark, found again through /proc when it ends.
  const mark = process.platform === 'linux' ? crypto.randomBytes(16).toString('hex') : '';
  const drainMs = typeof request.drainMs === 'number' && request.drainMs >= 0 ? request.drainMs : DRAIN_GRACE_MS;
  const keeper = spawn(process.execPath, [__filename, KEEP_GROUP_FLAG], {
    cwd: request.cwd,
    env: process.env,
    detached: process.platform !== 'win32',
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
  });
  const pipes = [keeper.stdout, keeper.stderr, keeper.stdio[STATUS_FD]];
  let reported = '';
  let passed = 0;
  let exited = false;
  let finished = false;
  let drainTimer = null;
  const finish = (status, now) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    clearTimeout(drainTimer);
    if (now) endTree(keeper.pid);
    endMarked(mark);
    try {
      fs.writeSync(STATUS_FD, JSON.stringify(status));
    } catch {
      // The worker is gone; nobody waits for the answer.
    }
    keeper.stdin.destroy();
    for (const pipe of pipes) pipe.destroy();
    if (now) process.stdout.write('', () => process.exit(0));
  };
  const finishEnded = () => finish(parsedStatus(reported) || { error: 'ESUPERVISE' }, false);
  const drained = () => pipes.every((pipe) => pipe.readableEnded || pipe.destroyed);
  // Once the command has exited, its own status stands: what is left of its output is read for a short
  // grace only, since a process that it left behind may hold the pipes open for as long as it lives. At
  // the grace's end, output already waiting in the pipes is still taken, should the loop have been held up.
  const ended = () => {
    if (exited || finished) return;
    exited = true;
    clearTimeout(timer);
    endMarked(mark);
    drainTimer = setTimeout(() => setImmediate(finishEnded), drainMs);
    if (drained()) finishEnded();
  };
  const pass = (target) => (chunk) => {
    if (finished) return;
    passed += chunk.length;
    if (passed > OUTPUT_LIMIT_BYTES) return finish({ overflow: true }, true);
    target.write(chunk);
  };
  const timer = setTimeout(() => finish({ timedOut: true }, true), request.timeoutMs);
  keeper.on('error', (error) => finish({ error: error.code || 'ESPAWN' }, false));
  keeper.stdin.on('error', () => undefined);
  keeper.stdout.on('data', pass(process.stdout));
  keeper.stderr.on('data', pass(process.stderr));
  keeper.stdio[STATUS_FD].on('data', (chunk) => {
    reported += chunk.toString('utf8');
    if (parsedStatus(reported) !== null) ended();
  });
  for (const pipe of pipes) {
    pipe.on('end', () => {
      if (exited && drained()) finishEnded();
    });
  }
  keeper.on('exit', ended);
  keeper.on('close', () => {
    ended();
    finishEnded();
  });
  keeper.stdin.write(`${JSON.stringify(Object.assign({}, request, { mark }))}\n`);
}

/**
 * The group keeper: starts the command in its own process group (it leads it, outside Windows), reports
 * how it ended on descriptor 3, and then ends the whole group and every process that carries the command's
 * mark, so that nothing the command left behind survives it. It does the same when the supervisor goes
 * away, its standard input closing.
 */
function keepGroup() {
  let buffer = '';
  let child = null;
  let mark = '';
  const endGroup = () => {
    endMarked(mark);
    endTree(process.pid);
    process.exit(1);
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('end', endGroup);
  process.stdin.on('error', endGroup);
  process.stdin.on('data', (chunk) => {
    if (child !== null) return;
    buffer += chunk;
    const at = buffer.indexOf('\n');
    if (at < 0) return;
    const request = JSON.parse(buffer.slice(0, at));
    mark = text(request.mark);
    const report = (status) => {
      try {
        fs.writeSync(STATUS_FD, JSON.stringify(status));
      } catch {
        // The supervisor is gone.
      }
    };
    // The mark goes to the command alone: neither this keeper nor the supervisor carries it.
    const env = mark !== '' ? Object.assign({}, process.env, { [COMMAND_MARK]: mark }) : process.env;
    child = spawn(request.program, request.argv, {
      cwd: request.cwd,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      windowsHide: true,
      windowsVerbatimArguments: request.verbatim === true,
      shell: false,
    });
    child.on('error', (error) => {
      report({ error: error.code || 'ESPAWN' });
      endGroup();
    });
    child.on('exit', (code, signal) => {
      report({ code, signal });
      endGroup();
    });
  });
}

function skill(command, own) {
  const args = [options.runPy, command, '--config', options.skillConfigPath, '--state', options.stateDir]
    .concat(own)
    .concat(['--json']);
  return run(options.pythonPath, args, SKILL_TIMEOUT_MS);
}

function lark(args, timeoutMs) {
  if (process.platform === 'win32' && options.larkNodeEntry !== '' && options.nodePath !== '') {
    return run(options.nodePath, [options.larkNodeEntry].concat(args), timeoutMs || LARK_TIMEOUT_MS);
  }
  return run(options.larkCliPath, args, timeoutMs || LARK_TIMEOUT_MS);
}

function extract(source, textPath) {
  const args = [options.pdfkitPy, 'extract_text', '--input', source, '--output', textPath, '--format', 'text', '--ocr_fallback'];
  return run(options.pdfkitPython, args, SKILL_TIMEOUT_MS);
}

function failureText(outcome, fallback) {
  return redact(firstText(outcome.stderr, outcome.stdout, fallback));
}

// ---- operations -----------------------------------------------------------------------------------------

function verify() {
  const node = run(options.nodePath, ['--version'], CHECK_TIMEOUT_MS);
  const help = run(options.pythonPath, [options.runPy, '--help'], CHECK_TIMEOUT_MS);
  const pdfkit = run(options.pdfkitPython, [options.pdfkitPy, '--help'], CHECK_TIMEOUT_MS);
  const larkCli = lark(['--version'], LARK_TIMEOUT_MS);
  const nodeVersion = firstText(node.stdout, node.stderr).trim();
  const larkVersion = firstText(larkCli.stdout, larkCli.stderr).trim();
  const nodeSupported = versionAtLeast(nodeVersion, NODE_MINIMUM);
  const larkSupported = versionAtLeast(larkVersion, LARK_MINIMUM);
  const ok = [node, help, pdfkit, larkCli].every((outcome) => outcome.code === 0) && nodeSupported && larkSupported;
  const payload = {
    node: { exitCode: node.code, version: nodeVersion.slice(0, 80), minimum: NODE_MINIMUM, supported: nodeSupported },
    python: { exitCode: help.code },
    pdfkit: { exitCode: pdfkit.code },
    larkCli: { exitCode: larkCli.code, version: larkVersion.slice(0, 80), minimum: LARK_MINIMUM, supported: larkSupported },
  };
  if (ok) return { ok, payload, errors: [] };
  let reason;
  if (node.code === 0 && !nodeSupported) reason = `Node.js 版本低于 ${NODE_MINIMUM}`;
  else if (larkCli.code === 0 && !larkSupported) reason = `lark-cli 版本低于 ${LARK_MINIMUM}`;
  else {
    reason = [node, help, pdfkit, larkCli]
      .map((outcome) => outcome.stderr.trim())
      .filter((part) => part !== '')
      .join(' ');
  }
  return { ok, payload, errors: [{ scope: 'verify', error: redact(reason || 'runtime verify failed') }] };
}

/** The answer of a court-skill command that must print JSON: `preview` and `finalize`. */
function skillAnswer(outcome, scope, fallback) {
  const json = outputJson(outcome);
  const printed = outcome.code === 0 && json !== null;
  return {
    ok: printed && json.ok !== false,
    payload: isObject(json) ? json : {},
    errors: printed ? list(json.errors) : [{ scope, error: failureText(outcome, fallback) }],
  };
}

function preview(input) {
  const since = text(input.since) || new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  return skillAnswer(skill('preview', ['--since', since]), 'skill', 'preview output is not JSON');
}

function pollRecord(input) {
  if (input.poll === false) {
    return {
      ok: true,
      messageFiles: [],
      messagesRead: 0,
      linksFound: 0,
      documentsDownloaded: 0,
      eventsCreated: 0,
      duplicatesSkipped: 0,
      needsReview: [],
    };
  }
  const outcome = skill('poll', []);
  const json = outputJson(outcome);
  if (!isObject(json)) {
    return { ok: false, errors: [{ scope: 'skill', error: failureText(outcome, 'poll output is not JSON') }] };
  }
  const record = Object.assign({}, json);
  if (outcome.code !== 0) record.ok = false;
  return record;
}

/** Lies inside the staging folder, is a regular file and no link, and its real path stays inside too. */
function isStagedFile(source) {
  const stageRoot = options.stageRoot;
  try {
    if (!isInside(source, stageRoot)) return false;
    const stat = fs.lstatSync(source);
    if (stat.isSymbolicLink() || !stat.isFile()) return false;
    return isInside(fs.realpathSync(source), fs.realpathSync(stageRoot));
  } catch {
    return false;
  }
}

function numberOrZero(data, first, second) {
  const pick = [data[first], data[second]].find((value) => value !== undefined && value !== null && value !== 0 && value !== '');
  const value = Number(pick);
  return Number.isFinite(value) ? value : 0;
}

function pdfkitRecord(outcome, textPath, sizeFallback) {
  const json = outputJson(outcome);
  const data = json !== null && isObject(json.data) ? json.data : {};
  const pageCount = numberOrZero(data, 'total_pages', 'page_count');
  let textChars = numberOrZero(data, 'total_chars', 'char_count');
  if (textChars === 0 && sizeFallback) {
    try {
      textChars = fs.statSync(textPath).size;
    } catch {
      textChars = 0;
    }
  }
  return {
    status: outcome.code === 0 && (json === null || json.ok !== false) ? 'extracted' : 'failed',
    pageCount: pageCount === 0 ? null : pageCount,
    textChars,
    ocrPages: list(data.ocr_pages),
    error: outcome.code === 0 ? '' : failureText(outcome, 'pdfkit extraction failed'),
  };
}

function messageFolderName(file) {
  const name = path
    .basename(file)
    .replace(/\.json$/, '')
    .replace(/^msg-/, '');
  // A name of dots alone would stage beside or above the staging folder.
  return name === '' || name === '.' || name === '..' ? 'message' : name;
}

function stageOne(file) {
  const folderName = messageFolderName(file);
  const folder = path.join(options.stageRoot, folderName);
  const failed = (error) => ({ ok: false, id: folderName, chatId: '', documents: [], events: [], needsReview: [], errors: [error] });
  const outcome = skill('process', ['--message-file', file, '--stage-only', '--stage-dir', folder, '--work-dir', path.join(folder, 'work')]);
  const json = outputJson(outcome);
  if (outcome.code !== 0 || json === null) {
    return failed({ scope: 'skill', error: failureText(outcome, 'process output is not JSON') });
  }
  const id = text(json.messageId) || folderName;
  const chatId = text(json.chatId);
  const documents = [];
  for (const entry of list(json.documents)) {
    const document = isObject(entry) ? entry : {};
    const source = text(document.stagedPath) || text(document.path);
    if (source !== '' && !isStagedFile(source)) {
      return failed({ scope: 'path-validation', error: 'Skill stagedPath 越出 Runner 临时目录' });
    }
    const sha256 = text(document.sha256);
    if (source === '' || sha256 === '') continue;
    const key = safeFileKey(sha256);
    const textPath = path.join(folder, `${key}.txt`);
    const pdfkit = pdfkitRecord(extract(source, textPath), textPath, true);
    documents.push(
      Object.assign({}, document, {
        messageId: text(document.messageId) || id,
        chatId: text(document.chatId) || chatId,
        stagedPath: source,
        textPath,
        summaryPath: path.join(folder, `${key}-summary.md`),
        pdfkit,
      }),
    );
  }
  return {
    ok: json.ok !== false && documents.every((document) => document.pdfkit.status === 'extracted'),
    id,
    chatId,
    documents,
    events: list(json.events),
    needsReview: list(json.needsReview),
    errors: list(json.errors),
  };
}

function stage(input) {
  const record = pollRecord(input);
  const files = [];
  for (const file of list(input.messageFiles).concat(list(record.messageFiles))) {
    if (typeof file === 'string' && file !== '' && !files.includes(file)) files.push(file);
  }
  const messages = files.map(stageOne);
  const documents = [].concat(...messages.map((message) => message.documents));
  const payload = Object.assign({}, record, {
    stagedMessages: files.length,
    documentsDownloaded: documents.length,
    documents,
    events: [].concat(...messages.map((message) => message.events)),
    needsReview: list(record.needsReview).concat(...messages.map((message) => message.needsReview)),
  });
  return {
    ok: record.ok !== false && messages.every((message) => message.ok),
    payload,
    errors: list(record.errors).concat(...messages.map((message) => message.errors)),
  };
}

function summarize(input) {
  const errors = [];
  const documents = list(input.documents).map((entry) => {
    const document = isObject(entry) ? entry : {};
    const sha256 = text(document.sha256);
    const key = sha256 !== '' ? safeFileKey(sha256) : 'document';
    const textPath = path.join(options.stageRoot, `${key}.txt`);
    const pdfkit = pdfkitRecord(extract(text(document.inputPath), textPath), textPath, false);
    if (pdfkit.status !== 'extracted') {
      errors.push({ scope: 'pdfkit', error: pdfkit.error || 'pdfkit extraction failed', sha256 });
    }
    return Object.assign({}, document, { textPath, summaryPath: path.join(options.stageRoot, `${key}-summary.md`), pdfkit });
  });
  return { ok: errors.length === 0, payload: { documents }, errors };
}

function finalize(input) {
  const documentsFile = path.join(options.stageRoot, 'finalize-documents.json');
  writePrivateFile(documentsFile, JSON.stringify(list(input.documents)));
  const outcome = skill('finalize', [
    '--message-id',
    text(input.messageId),
    '--documents-json',
    documentsFile,
    '--work-dir',
    options.workDir,
  ]);
  return skillAnswer(outcome, 'finalize', 'finalize output is not JSON');
}

function authStatus(input) {
  const scopes = text(input.requiredScopes) || DEFAULT_SCOPES;
  const status = lark(['auth', 'status', '--verify']);
  const check = lark(['auth', 'check', '--scope', scopes]);
  const listed = status.code === 0 ? outputJson(lark(['auth', 'list'])) : null;
  const ok = status.code === 0 && check.code === 0;
  const payload = { status: outputJson(status) || {}, scopes: outputJson(check) || {}, listed };
  if (ok) return { ok, payload, errors: [] };
  const reason = firstText(status.stderr, check.stderr, status.stdout, check.stdout, 'auth status failed');
  return { ok, payload, errors: [larkError(status.errorCode ? status : check, redact(reason))] };
}

/** A `lark-cli` error, with the code of a call that was refused before it started. */
function larkError(outcome, message) {
  return outcome.errorCode ? { scope: 'lark-cli', code: outcome.errorCode, error: message } : { scope: 'lark-cli', error: message };
}

/** A one-command `lark-cli` operation. */
function larkOperation(args, fallback, needsJson, extendPayload) {
  const outcome = lark(args);
  const json = outputJson(outcome);
  const ok = outcome.code === 0 && (!needsJson || json !== null);
  const base = json !== null ? json : {};
  const payload = extendPayload ? extendPayload(base, outcome) : base;
  return { ok, payload, errors: ok ? [] : [larkError(outcome, failureText(outcome, fallback))] };
}

function chatSearch(input) {
  const query = text(input.query).trim();
  const args =
    query !== ''
      ? ['im', '+chat-search', '--as', 'user', '--format', 'json', '--page-size', '50', '--query', query, '--disable-search-by-user']
      : ['im', '+chat-list', '--as', 'user', '--format', 'json', '--page-size', '50', '--exclude-muted'];
  return larkOperation(args, 'chat search failed', true);
}

function runOperation(operation, input) {
  switch (operation) {
    case 'verify':
      return verify();
    case 'preview':
      return preview(input);
    case 'stage':
      return stage(input);
    case 'summarize':
      return summarize(input);
    case 'finalize':
      return finalize(input);
    case 'auth-status':
      return authStatus(input);
    case 'login':
      return larkOperation(['auth', 'login', '--scope', text(input.scopes) || DEFAULT_SCOPES, '--no-wait', '--json'], 'login failed', true);
    case 'auth-poll':
      return larkOperation(['auth', 'login', '--device-code', text(input.deviceCode), '--json'], 'login polling failed', false);
    case 'setup':
      return larkOperation(['config', 'init', '--new'], 'config init failed', false, (json, outcome) =>
        Object.assign({}, json, { stdout: outcome.stdout.slice(0, 400) }),
      );
    case 'logout':
      return larkOperation(['auth', 'logout'], 'logout failed', false, () => ({}));
    case 'chat-search':
      return chatSearch(input);
    default:
      return { ok: false, payload: {}, errors: [{ scope: 'runner', error: '不支持的 Runner operation' }] };
  }
}

// ---- start and finish -----------------------------------------------------------------------------------

/** Writes a private file whole: a new temporary file beside it, renamed over it (never through a link). */
function writePrivateFile(file, content) {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.tmp-${process.pid}-${Date.now()}`;
  fs.writeFileSync(temporary, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  try {
    try {
      fs.chmodSync(temporary, 0o600);
    } catch {
      // Modes do not exist on every file system.
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function readOptions(file) {
  if (!file) throw new Error('no options file was given');
  const value = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isObject(value)) throw new Error('the options file does not hold an object');
  const read = {};
  for (const key of OPTION_KEYS) read[key] = text(value[key]);
  if (read.operation === '') read.operation = 'verify';
  return read;
}

function readInput(file) {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function main() {
  try {
    options = readOptions(process.argv[2]);
  } catch (error) {
    process.stderr.write(`Runner worker config is invalid: ${error && error.message ? error.message : String(error)}\n`);
    process.exitCode = 2;
    return;
  }
  const operation = options.operation;
  let result;
  try {
    result = runOperation(operation, readInput(options.inputPath));
  } catch (error) {
    const detail = error && (error.stack || error.message) ? error.stack || error.message : String(error);
    result = { ok: false, payload: {}, errors: [{ scope: 'wrapper', error: redact(detail) }] };
  }
  const ok = result.ok === true;
  const record = { operation, ok, payload: result.payload, errors: result.errors };
  try {
    writePrivateFile(options.resultPath, `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    process.stderr.write(`Runner worker could not write its result: ${error && error.message ? error.message : String(error)}\n`);
    process.exitCode = 3;
    return;
  }
  process.stdout.write(`${JSON.stringify({ marker: DONE_MARKER, ok, operation })}\n`);
  process.exitCode = ok ? 0 : 1;
}

module.exports = { OPTION_KEYS, main, commandInvocation, treeKillInvocation };

if (require.main === module) {
  if (process.argv[2] === SUPERVISE_FLAG) supervise();
  else if (process.argv[2] === KEEP_GROUP_FLAG) keepGroup();
  else main();
}
