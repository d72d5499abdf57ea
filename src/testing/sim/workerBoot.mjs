// Entry of a simulated background context's worker thread: loads its TypeScript start-up through tsx.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.script, import.meta.url);
