// Starts a worker thread whose module may be TypeScript: run from the sources, the application goes through tsx,
// whose loader a worker thread does not always inherit (a test runner's worker has none), so such a module is loaded
// through tsx here. The built application's modules are JavaScript and load as they are, without the loader.
import { workerData } from 'node:worker_threads';

if (workerData.workerModule.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(workerData.workerModule, import.meta.url);
} else {
  await import(workerData.workerModule);
}
