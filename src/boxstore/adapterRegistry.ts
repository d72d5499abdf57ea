import type { TypeAdapter } from './api';
import { BoxStoreError } from './errors';

/** Record types by type id; the store keeps one per JS context. */
export class AdapterRegistry {
  /** By type id; an array, as the reader looks one up for every record it reads. */
  readonly #byId: (TypeAdapter<unknown> | undefined)[] = new Array(224).fill(undefined);
  readonly #ordered: TypeAdapter<unknown>[] = [];

  has(typeId: number): boolean {
    return this.#byId[typeId] !== undefined;
  }

  get(typeId: number): TypeAdapter<unknown> | undefined {
    return this.#byId[typeId];
  }

  register(adapter: TypeAdapter<unknown>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > 223) throw new BoxStoreError(`TypeId ${id} not allowed.`);
    if (this.#byId[id] !== undefined)
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${id}.`);
    this.#byId[id] = adapter;
    this.#ordered.push(adapter);
  }

  /** First adapter whose declared type is exactly the value's type, else the first it belongs to. */
  find(value: object): TypeAdapter<unknown> | undefined {
    const ctor = (value as { constructor?: unknown }).constructor;
    for (const a of this.#ordered) if (a.type === ctor) return a;
    for (const a of this.#ordered) if (value instanceof (a.type as abstract new () => unknown)) return a;
    return undefined;
  }
}
