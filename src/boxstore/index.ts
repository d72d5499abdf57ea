/**
 * The box store: boxes of key/value records kept in append-only files. One `boxStore` per JS
 * context; contexts sharing a directory stay consistent through the files' cross-context lock.
 */
import type { BoxStoreApi } from './api';
import { FileBoxStore } from './store';

export type {
  Box,
  BoxEvent,
  BoxKey,
  BoxListener,
  BoxReader,
  BoxStoreApi,
  BoxWriter,
  SharedBox,
  TypeAdapter,
} from './api';
export { BoxObject } from './boxObject';
export { BoxLockedError, BoxStoreError, isBoxLockedError } from './errors';
export type { BoxFiles } from './files';
export { createMemoryFiles, type MemoryFiles } from './memoryFiles';
export { BOX_EXT, COMPACT_EXT, FileBoxStore, LOCK_EXT } from './store';
export { BoolList, BoxFloat, IntList, RecordRefList, TextList, UtcDate } from './values';

/** This context's box store. */
export const boxStore: BoxStoreApi & FileBoxStore = new FileBoxStore();
