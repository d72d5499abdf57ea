import type { BoxFiles } from '../../boxstore/files';
import { memoryFiles } from './memoryFiles';

/** The file port a background context of the simulated device opens over the documents directory. */
export function openDeviceFiles(_directory: string): BoxFiles {
  return memoryFiles();
}
