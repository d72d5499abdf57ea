/** The one error class of the box store; its messages are the store's own texts. */
export class BoxStoreError extends Error {
  override name = 'BoxStoreError';
}

/**
 * Opening a box failed because another instance of the app (a second tab, another process) holds
 * the box's lock file. Background contexts of the same app instance are not refused.
 */
export class BoxLockedError extends BoxStoreError {
  override name = 'BoxLockedError';
  readonly code = 'BOX_LOCKED';
}

/** True for the error raised when another app instance already has the box open. */
export function isBoxLockedError(e: unknown): e is BoxLockedError {
  return (
    e instanceof BoxLockedError || (e instanceof Error && (e as { code?: unknown }).code === 'BOX_LOCKED')
  );
}
