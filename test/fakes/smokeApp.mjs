// A stand-in for the application in self-test mode, for the self-test harness's tests. FAKE_SMOKE_MODE picks
// what it prints and how it ends; FAKE_SMOKE_PID_FILE receives the pid of a child it leaves running ("hang").
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * Without FAKE_SMOKE_MODE the run passes; a value that no case matches exits with 2 and names
 * itself on stderr.
 */
const mode = process.env.FAKE_SMOKE_MODE ?? 'pass';
const out = (line) => process.stdout.write(`${line}\n`);
const err = (line) => process.stderr.write(`${line}\n`);
const steps = (count) => Array.from({ length: count }, (_, index) => `step${index + 1}`);

switch (mode) {
  case 'pass':
    err('[juvarel] artifact loopback listening on 127.0.0.1:1');
    // The index starts at 0, so step1 prints bare and step2 carries {"n":1}: 28 of the 56 lines
    // have a detail after the separator.
    for (const [index, step] of steps(56).entries()) out(index % 2 ? `[smoke] OK ${step} —— {"n":${index}}` : `[smoke] OK ${step}`);
    out('JUVAREL_SMOKE_OK');
    process.exit(0);
    break;
  case 'fail':
    for (const step of steps(3)) out(`[smoke] OK ${step}`);
    // The detail holds a single "—" of its own, while "——" separates it from the step name.
    out('[smoke] FAIL step4 —— {"seen":"a — b"}');
    err('[smoke-fail] smoke step failed: step4 {"seen":"a — b"}');
    process.exit(1);
    break;
  case 'two-fails':
    // With the newline that out adds, this line ends in CRLF.
    out('[smoke] OK first\r');
    out('[smoke] FAIL second');
    out('[smoke] FAIL third —— detail');
    process.exit(1);
    break;
  // Exit code 0 without the JUVAREL_SMOKE_OK line.
  case 'no-marker':
    out('[smoke] OK only');
    process.exit(0);
    break;
  // Marker and exit code both say success; the stderr line alone tells of the crash.
  case 'render-error':
    out('[smoke] OK only');
    err('[render-error] window 1 render process gone at https://app.juvarel.invalid/workbench.html');
    out('JUVAREL_SMOKE_OK');
    process.exit(0);
    break;
  case 'env': {
    const dataDir = process.env.JUVAREL_USER_DATA_DIR ?? '';
    const names = ['JUVAREL_HOME', 'JUVAREL_SMOKE', 'JUVAREL_USER_DATA_DIR', 'JUVAREL_INTAKE_PORT', 'JUVAREL_ENTERPRISE_AUTH_URL', 'TMPDIR', 'KEPT'];
    const seen = Object.fromEntries(names.filter((name) => name in process.env).map((name) => [name, process.env[name]]));
    // Reading descriptor 0 blocks until stdin ends, so an input left open would stall here.
    out(JSON.stringify({ env: seen, dataDirEntries: fs.readdirSync(dataDir), stdinEnded: fs.readFileSync(0, 'utf8') === '' }));
    out('JUVAREL_SMOKE_OK');
    process.exit(0);
    break;
  }
  case 'hang': {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // The pid is written before the line below is printed, so whoever sees that line can already
    // read the file.
    fs.writeFileSync(process.env.FAKE_SMOKE_PID_FILE ?? '', String(child.pid));
    out('[smoke] OK before-hang');
    setInterval(() => {}, 1000);
    break;
  }
  default:
    err(`unknown mode ${mode}`);
    process.exit(2);
}
