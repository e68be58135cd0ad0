'use strict';
/**
 * What every fake outside tool shares: its scenario file and its call log, both in the folder that its
 * launcher script names (`FAKE_TOOL_HOME`, set by the launcher itself, never by the test's environment).
 */
const fs = require('node:fs');
const path = require('node:path');

const home = process.env.FAKE_TOOL_HOME || process.cwd();
const name = process.env.FAKE_TOOL_NAME || path.basename(process.argv[1] || 'tool');

function scenario() {
  try {
    return JSON.parse(fs.readFileSync(path.join(home, `${name}.scenario.json`), 'utf8'));
  } catch {
    return {};
  }
}

/** Appends one JSON line: the arguments, the working folder and the variables a test may want to see. */
function logCall(args, extra) {
  const env = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (/^(PATH|JUVAREL_.*|HOME)$/i.test(key)) env[key] = value;
  }
  const record = { args, cwd: process.cwd(), env, envKeys: Object.keys(process.env).sort(), ...(extra || {}) };
  fs.appendFileSync(path.join(home, `${name}.calls.jsonl`), `${JSON.stringify(record)}\n`);
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Writes the answer, waits when asked, and ends with the answer's exit code. */
function answer(reply) {
  if (reply.stdout) process.stdout.write(reply.stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  if (reply.sleepMs) sleep(reply.sleepMs);
  process.exitCode = typeof reply.exitCode === 'number' ? reply.exitCode : 0;
}

module.exports = { home, name, scenario, logCall, sleep, answer };
