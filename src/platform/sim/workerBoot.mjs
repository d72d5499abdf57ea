// Entry of a simulated background context's worker thread: loads the TypeScript entry through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
