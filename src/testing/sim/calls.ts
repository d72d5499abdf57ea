import type { SimCall, SimCallName } from './types';

interface Failure {
  error: () => unknown;
  remaining: number;
  when?: (args: unknown[]) => boolean;
}

/** Every call the device received, and the failures it was told to answer some of them with. */
export class CallLog {
  readonly calls: SimCall[] = [];
  #failures = new Map<SimCallName, Failure[]>();

  /**
   * Makes `name` fail with `error` (a fresh Error naming the call by default): every call from now
   * on, or the next `times` ones, optionally only calls whose arguments satisfy `when`.
   */
  fail(
    name: SimCallName,
    error?: unknown,
    options: { times?: number; when?: (args: unknown[]) => boolean } = {},
  ): void {
    const list = this.#failures.get(name) ?? [];
    const failure: Failure = {
      error: () => error ?? new Error(`${name} failed`),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
    };
    if (options.when) failure.when = options.when;
    list.push(failure);
    this.#failures.set(name, list);
  }

  clearFailures(): void {
    this.#failures.clear();
  }

  enter(context: string, name: SimCallName, args: unknown[]): void {
    this.calls.push({ context, name, args });
    const list = this.#failures.get(name);
    const hit = list?.find((f) => f.remaining > 0 && (!f.when || f.when(args)));
    if (hit) {
      hit.remaining -= 1;
      throw hit.error();
    }
  }
}
