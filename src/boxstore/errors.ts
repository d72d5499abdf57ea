/** The one error class of the box store; its messages are the store's own texts. */
export class BoxStoreError extends Error {
  override name = 'BoxStoreError';
}
