'use strict';
/**
 * A fake command whose answers the scenario gives: `rules` of `{ args, stdout, stderr, exitCode, sleepMs }`,
 * the first whose `args` begin the call's arguments wins, else `default`. Serves as a fake Node.js
 * (`--version`) and as any small tool. Further switches of a rule:
 * - `grandchildPidFile`: starts a long-lived child of its own and writes its pid there (process-group tests);
 * - `floodBytes`: writes that many bytes to standard output (output-limit tests).
 */
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const { scenario, logCall, answer } = require('./fakeToolHome.cjs');

const args = process.argv.slice(2);
logCall(args);
const plan = scenario();
const rule =
  (plan.rules || []).find((candidate) => (candidate.args || []).every((arg, i) => args[i] === arg)) || plan.default || {};

if (rule.grandchildPidFile) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(rule.grandchildPidFile, String(child.pid));
}
if (rule.floodBytes) {
  // Written with back-pressure, so that the reader's limit, not the pipe, decides when the flood stops.
  const chunk = 'x'.repeat(64 * 1024);
  let left = rule.floodBytes;
  const write = () => {
    while (left > 0) {
      left -= chunk.length;
      if (!process.stdout.write(chunk)) return void process.stdout.once('drain', write);
    }
    answer(rule);
  };
  write();
} else {
  answer(rule);
}
