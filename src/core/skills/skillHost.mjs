// Child-process side of a local skill run. The parent sends one message
// { entryAbs, ctx }; this host loads the entry afresh, calls its run operation
// and answers with one message before it exits. It never writes files itself.
import { pathToFileURL } from 'node:url';

function pickRun(mod) {
  if (typeof mod.run === 'function') return mod.run;
  if (typeof mod.default === 'function') return mod.default;
  if (mod.default && typeof mod.default.run === 'function') return mod.default.run;
  return null;
}

function describeError(err) {
  if (err instanceof Error) {
    const code = typeof err.code === 'string' ? err.code : undefined;
    return { message: err.message, code };
  }
  return { message: String(err), code: undefined };
}

async function handle(request) {
  try {
    const mod = await import(pathToFileURL(request.entryAbs).href);
    const run = pickRun(mod);
    if (!run) return { kind: 'no-run' };
    return { kind: 'output', output: await run(request.ctx) };
  } catch (err) {
    return { kind: 'error', ...describeError(err) };
  }
}

function reply(message) {
  try {
    process.send(message, () => process.exit(0));
  } catch {
    // The output holds values that cannot cross the process boundary (functions, symbols).
    process.send({ kind: 'invalid-output' }, () => process.exit(0));
  }
}

process.once('message', (request) => {
  handle(request).then(reply, (err) => reply({ kind: 'error', ...describeError(err) }));
});
