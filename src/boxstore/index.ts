// Temporary in-memory store so the layers above can be built; replaced by the file-backed store.
import type { BoxEvent, BoxKey, BoxListener, BoxStoreApi, SharedBox, TypeAdapter } from './api';
import { BoxObject } from './boxObject';
import { BoxStoreError } from './errors';
import type { BoxFiles } from './files';

export type { BoxFiles };
export { BoxObject, BoxStoreError };

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

class MemoryBox<T> implements SharedBox<T> {
  #open = true;
  #data = new Map<BoxKey, T>();
  #listeners = new Set<BoxListener<T>>();
  constructor(
    readonly name: string,
    private readonly onClose: () => void,
  ) {}
  get isOpen() {
    return this.#open;
  }
  get length() {
    return this.#data.size;
  }
  #check() {
    if (!this.#open) throw new BoxStoreError('Box has already been closed.');
  }
  keys() {
    this.#check();
    return [...this.#data.keys()].sort(compareKeys);
  }
  values() {
    return this.keys().map((k) => this.#data.get(k) as T);
  }
  containsKey(key: BoxKey) {
    this.#check();
    return this.#data.has(key);
  }
  get(key: BoxKey, defaultValue?: T): T {
    this.#check();
    return (this.#data.has(key) ? this.#data.get(key) : defaultValue) as T;
  }
  #emit(e: BoxEvent<T>) {
    for (const l of this.#listeners) l(e);
  }
  async put(key: BoxKey, value: T) {
    this.#check();
    if (value instanceof BoxObject) BoxObject.link(value, this as SharedBox<unknown>, key);
    this.#data.set(key, value);
    this.#emit({ key, value, deleted: false });
  }
  async putAll(entries: Iterable<readonly [BoxKey, T]>) {
    for (const [k, v] of entries) await this.put(k, v);
  }
  async delete(key: BoxKey) {
    this.#check();
    if (!this.#data.has(key)) return;
    this.#data.delete(key);
    this.#emit({ key, value: undefined, deleted: true });
  }
  async deleteAll(keys: Iterable<BoxKey>) {
    for (const k of keys) await this.delete(k);
  }
  watch(listener: BoxListener<T>) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  async compact() {}
  async close() {
    this.#open = false;
    this.#listeners.clear();
    this.onClose();
  }
  async refresh() {}
  async update(key: BoxKey, change: (current: T | undefined) => T | undefined) {
    const next = change(this.get(key));
    if (next !== undefined) await this.put(key, next);
    return next;
  }
}

class MemoryBoxStore implements BoxStoreApi {
  #boxes = new Map<string, MemoryBox<unknown>>();
  #adapters = new Map<number, TypeAdapter<unknown>>();
  init(_directory: string, _files: BoxFiles) {}
  isAdapterRegistered(typeId: number) {
    return this.#adapters.has(typeId);
  }
  registerAdapter<T>(adapter: TypeAdapter<T>) {
    if (this.#adapters.has(adapter.typeId))
      throw new BoxStoreError(`There is already a TypeAdapter for typeId ${adapter.typeId}.`);
    this.#adapters.set(adapter.typeId, adapter as TypeAdapter<unknown>);
  }
  isBoxOpen(name: string) {
    return this.#boxes.has(name.toLowerCase());
  }
  async openBox<T>(name: string) {
    const n = name.toLowerCase();
    let b = this.#boxes.get(n);
    if (!b) {
      b = new MemoryBox<unknown>(n, () => this.#boxes.delete(n));
      this.#boxes.set(n, b);
    }
    return b as unknown as SharedBox<T>;
  }
  box<T>(name: string) {
    const b = this.#boxes.get(name.toLowerCase());
    if (!b) throw new BoxStoreError('Box not found. Did you forget to call openBox()?');
    return b as unknown as SharedBox<T>;
  }
}

export const boxStore: BoxStoreApi = new MemoryBoxStore();
