// Starts a worker thread whose module is TypeScript: the application runs its sources through tsx, whose loader a
// worker thread does not always inherit (a test runner's worker has none), so the module is loaded through tsx here.
import { workerData } from 'node:worker_threads';

const { tsImport } = await import('tsx/esm/api');
await tsImport(workerData.workerModule, import.meta.url);
