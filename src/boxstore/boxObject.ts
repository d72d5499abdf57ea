import type { Box, BoxKey } from './api';
import { BoxStoreError } from './errors';

/**
 * A record that knows the box it lives in and the key it is stored under, so it can be saved
 * back in place. The store sets the link when it loads the record or stores it; a freshly built
 * record has none.
 */
export abstract class BoxObject {
  #box: Box<unknown> | undefined;
  #key: BoxKey | undefined;

  get box(): Box<unknown> | undefined {
    return this.#box?.isOpen ? this.#box : undefined;
  }

  get key(): BoxKey | undefined {
    return this.#box?.isOpen ? this.#key : undefined;
  }

  get isInBox(): boolean {
    return this.box !== undefined;
  }

  /** Stores this record again under its own key. */
  save(): Promise<void> {
    const box = this.box;
    const key = this.#key;
    if (!box || key === undefined)
      return Promise.reject(new BoxStoreError('This object is currently not in a box.'));
    return box.put(key, this);
  }

  /** Removes this record from its box. */
  delete(): Promise<void> {
    const box = this.box;
    const key = this.#key;
    if (!box || key === undefined)
      return Promise.reject(new BoxStoreError('This object is currently not in a box.'));
    return box.delete(key);
  }

  /** For the store only: links the record to `box` under `key`, or unlinks it. */
  static link(obj: BoxObject, box: Box<unknown> | undefined, key: BoxKey | undefined): void {
    obj.#box = box;
    obj.#key = key;
  }
}
