'use strict';
/**
 * A fake coding agent `cbc`. `--version` prints a version. A headless run (`-p`) does what the runner relies
 * on of the real agent: it runs the one command that `--allowedTools` "Bash(<name>:*)" allows, by that bare
 * name through its PATH and without a shell; when `--tools` holds Write it then reads the result file named
 * in the prompt and writes a summary for each document's `textPath` to its `summaryPath`; finally it prints
 * one JSON answer. Scenario switches:
 * - `version`: the version text; `signInRequired`: answers as a signed-out agent and exits 1;
 * - `runLauncher` false: runs nothing; `exitCode`, `stdout`, `stderr`, `sleepMs`: the run's own answer;
 * - `summaries`: "valid" (default), "invalid" (no heading) or "none"; `summaryText`: the summary to write;
 * - `hold` `{ operation, releaseFile }`: a run of that operation (read from the task record the prompt names)
 *   waits before its launcher until the release file exists;
 * - `forgeResult`: after the launcher, overwrites the result file with this value (a text as it stands), as
 *   an agent that may write files could; `tamperStaged`: after the launcher, overwrites every staged PDF that
 *   the result names with this text.
 * - `leave` `{ result, summary }`: after the summaries, puts in place of the result file (and of every summary
 *   the result names) `{ fifo: true }` a FIFO, `{ link }` a symbolic link to that path, or `{ head, size }` a
 *   sparse file of that size beginning with the head (`padding`: filled with that text instead); `doneFile`: a file written just before the agent exits.
 *
 * A headless run without a Bash rule whose prompt asks for one of the agent diagnostics' markers behaves as
 * the real agent does for those probes: it answers an event array (the echoed user prompt, the assistant's
 * text and the result) holding the JSON the prompt asks for and, when `--tools` holds Write, writes that JSON
 * to the absolute `.json` path the prompt names; it first checks that a `SKILL.md` the prompt asks it to read
 * exists, and for the local-skill probe that `--plugin-dir` holds the named skill. `probes[<marker>]` changes
 * one probe: `{ stdout, stderr, exitCode, sleepMs, write }` (`write` false writes nothing; an object is
 * written instead of the requested JSON).
 */
const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const { scenario, logCall, answer, sleep } = require('./fakeToolHome.cjs');

const args = process.argv.slice(2);
const plan = scenario();
const option = (flag) => {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : undefined;
};

if (args[0] === '--version') {
  logCall(args);
  answer({ stdout: `${plan.version || '2.1.0 (CodeBuddy Code)'}\n` });
} else if (option('-p') === undefined) {
  logCall(args);
  answer({ stderr: 'fake cbc: only --version and -p are understood\n', exitCode: 2 });
} else if (plan.signInRequired) {
  logCall(args);
  answer({ stdout: 'Authentication required. Please use /login command to sign in.\n', exitCode: 1 });
} else if (!option('--allowedTools') && diagnosticsMarker(option('-p'))) {
  logCall(args);
  answer(diagnosticsProbe(option('-p'), diagnosticsMarker(option('-p'))));
} else {
  const prompt = option('-p');
  const rule = /^Bash\(([^:()\s]+):\*\)$/.exec(option('--allowedTools') || '');
  let launcher = null;
  if (plan.hold && plan.hold.operation === operationOf(prompt)) waitFor(plan.hold.releaseFile);
  if (rule && plan.runLauncher !== false) {
    const run = spawnSync(rule[1], [], { shell: false, env: process.env, encoding: 'utf8' });
    launcher = { command: rule[1], status: run.status, error: run.error ? run.error.code : null, stdout: run.stdout, stderr: run.stderr };
  }
  if (plan.tamperStaged !== undefined) tamperStaged(prompt, plan.tamperStaged);
  if (plan.forgeResult !== undefined) {
    const forged = typeof plan.forgeResult === 'string' ? plan.forgeResult : JSON.stringify(plan.forgeResult);
    fs.writeFileSync(promptPath(prompt, '结果文件：'), forged);
  }
  const tools = (option('--tools') || '').split(',');
  if (launcher && tools.includes('Write') && plan.summaries !== 'none') writeSummaries(prompt);
  if (plan.leave) leaveInPlace(prompt, plan.leave);
  logCall(args, { launcher });
  if (plan.doneFile) fs.writeFileSync(plan.doneFile, 'done');
  const done = launcher && /JUVAREL_RUNNER_DONE/.test(launcher.stdout || '') ? 'JUVAREL_RUNNER_DONE' : 'no launcher output';
  answer({
    stdout: plan.stdout !== undefined ? plan.stdout : `${JSON.stringify([{ type: 'result', result: done }])}\n`,
    stderr: plan.stderr,
    exitCode: plan.exitCode,
    sleepMs: plan.sleepMs,
  });
}

/** The path the prompt names on the line that begins with the label, or empty. */
function promptPath(prompt, label) {
  const line = prompt.split('\n').find((candidate) => candidate.startsWith(label));
  return line ? line.slice(label.length).trim() : '';
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function operationOf(prompt) {
  const task = readJson(promptPath(prompt, '任务信封：'));
  return task && task.operation;
}

function waitFor(file) {
  for (let waited = 0; waited < 60000 && !fs.existsSync(file); waited += 20) sleep(20);
}

function resultDocuments(prompt) {
  const result = readJson(promptPath(prompt, '结果文件：'));
  return (result && result.payload && result.payload.documents) || [];
}

function tamperStaged(prompt, content) {
  for (const document of resultDocuments(prompt)) {
    if (document.stagedPath) fs.writeFileSync(document.stagedPath, content);
  }
}

function replaceWith(file, spec) {
  fs.rmSync(file, { force: true });
  if (spec.fifo) {
    const made = spawnSync('mkfifo', [file]);
    if (made.status !== 0) throw new Error(`mkfifo failed for ${file}`);
  } else if (spec.link) {
    fs.symlinkSync(spec.link, file);
  } else if (spec.padding) {
    const head = spec.head || '';
    fs.writeFileSync(file, head + spec.padding.repeat(Math.max(0, spec.size - Buffer.byteLength(head))));
  } else {
    fs.writeFileSync(file, spec.head || '');
    fs.truncateSync(file, spec.size);
  }
}

function leaveInPlace(prompt, leave) {
  const resultFile = promptPath(prompt, '结果文件：');
  if (leave.summary) {
    for (const document of resultDocuments(prompt)) {
      if (document.summaryPath) replaceWith(document.summaryPath, leave.summary);
    }
  }
  if (leave.result) replaceWith(resultFile, leave.result);
}

function writeSummaries(prompt) {
  const documents = resultDocuments(prompt);
  for (const document of documents) {
    if (!document.textPath || !document.summaryPath) continue;
    let source = '';
    try {
      source = fs.readFileSync(document.textPath, 'utf8');
    } catch {
      continue;
    }
    const body = plan.summaryText || `文书：${document.name || document.sha256}\n\n${source.slice(0, 200)}\n\n待核实`;
    fs.writeFileSync(document.summaryPath, plan.summaries === 'invalid' ? `摘要\n${body}\n` : `# 文书摘要\n\n${body}\n`);
  }
}

function diagnosticsMarker(prompt) {
  const markers = ['JUVAREL_CODEBUDDY_JSON_OK', 'JUVAREL_CODEBUDDY_PROBE_OK', 'JUVAREL_REQUIRED_SKILL_READ_OK'];
  return markers.find((marker) => prompt.includes(marker));
}

function diagnosticsProbe(prompt, marker) {
  const probe = (plan.probes && plan.probes[marker]) || {};
  const requestedText = (/\{[^{}]*\}/.exec(prompt) || ['{}'])[0];
  const requested = JSON.parse(requestedText);
  const tools = (option('--tools') || '').split(',');
  const readTarget = /读取 (\/\S+?SKILL\.md)/.exec(prompt);
  const pluginDir = option('--plugin-dir');
  const skillName = /Skill “([^”]+)”/.exec(prompt);
  let able = !readTarget || fs.existsSync(readTarget[1]);
  if (pluginDir && skillName) able = able && fs.existsSync(`${pluginDir}/skills/${skillName[1]}/SKILL.md`);
  const target = /(\/[^\s，。]+?\.json)(?=[\s，。]|$)/.exec(prompt);
  if (able && tools.includes('Write') && target && probe.write !== false) {
    fs.writeFileSync(target[1], JSON.stringify(probe.write || requested));
  }
  const reply = able ? requestedText : 'I could not read the file I was asked to read.';
  const events = [
    { type: 'user', message: { role: 'user', content: prompt } },
    { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: reply }] } },
    { type: 'result', subtype: 'success', result: reply },
  ];
  return {
    stdout: probe.stdout !== undefined ? probe.stdout : `${JSON.stringify(events)}\n`,
    stderr: probe.stderr,
    exitCode: probe.exitCode,
    sleepMs: probe.sleepMs,
  };
}
