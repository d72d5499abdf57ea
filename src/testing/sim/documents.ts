import type { BoxFiles } from '../../boxstore/files';
import type { Platform } from '../../platform/ports';
import type { SimCore } from './types';

/** The documents directory every context of the device opens: the same files for all of them. */
export function simDocuments(
  documents: { directory: string; files: BoxFiles },
  core: SimCore,
  context: string,
): Platform['documents'] {
  return {
    open: async () => {
      core.enter(context, 'documents.open', []);
      return documents;
    },
  };
}
