import type { BoxFiles } from '../../boxstore/files';
import { createOpfsFiles } from '../../boxstore/opfsFiles';
import type { DocumentsPort } from '../ports';

const DIRECTORY = 'documents';

/**
 * The app's documents directory: a folder of the origin-private file system, shared by the page
 * and the service worker. The page is the app ("app": it keeps other tabs out while its boxes are
 * open); the service worker is a background context and is always let in.
 */
export function createDocuments(role: 'app' | 'background'): DocumentsPort {
  let files: BoxFiles | undefined;
  return {
    async open() {
      files ??= createOpfsFiles({ directory: DIRECTORY, role });
      return { directory: DIRECTORY, files };
    },
  };
}
