/**
 * The cross-context lock of one box, held as a short lease: taken by the first operation and let
 * go once the box has been idle for a turn of the event loop (or, while another context waits for
 * it, after MAX_LEASE_MS), so a burst of writes pays for the lock once.
 */
import type { BoxFiles } from './files';

/** How long a lease is kept through a burst before asking whether another context waits. */
export const MAX_LEASE_MS = 20;

// Kept from module load so that a test's fake timers cannot stall the lock lease.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realNow = globalThis.performance.now.bind(globalThis.performance);

export class Lease {
  #held = false;
  #release: (() => void) | null = null;
  #done: Promise<unknown> | null = null;
  #since = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #asking = false;
  #yield = false;

  constructor(
    private readonly files: BoxFiles,
    private readonly name: string,
    private readonly isIdle: () => boolean,
  ) {}

  get held(): boolean {
    return this.#held;
  }

  /** True when the lock was newly taken: other contexts may have written since. */
  async take(): Promise<boolean> {
    if (this.#held) return false;
    await new Promise<void>((resolve, reject) => {
      const done = this.files.withLock(
        this.name,
        () =>
          new Promise<void>((release) => {
            this.#release = release;
            this.#held = true;
            this.#since = realNow();
            resolve();
          }),
      );
      this.#done = done;
      done.catch(reject);
    });
    return true;
  }

  /**
   * The box has nothing queued: let go at once when held long enough, else once the event loop
   * comes round with the box still idle. (One timer per lease, not one per operation.)
   */
  idle(): void {
    if (!this.#held) return;
    if (this.#yield) {
      void this.drop();
      return;
    }
    if (realNow() - this.#since >= MAX_LEASE_MS) {
      if (!this.files.contended) {
        void this.drop();
        return;
      }
      // Held for a while: keep it only while no other context waits for it.
      if (!this.#asking) {
        this.#asking = true;
        this.files.contended(this.name).then(
          (waiting) => {
            this.#asking = false;
            if (!waiting) this.#since = realNow();
            else {
              this.#yield = true;
              if (this.isIdle()) void this.drop();
            }
          },
          () => {
            this.#asking = false;
            this.#yield = true;
          },
        );
      }
    }
    this.#timer ??= realSetTimeout(() => {
      this.#timer = null;
      if (this.isIdle()) void this.drop();
    }, 0);
  }

  async drop(): Promise<void> {
    this.#cancel();
    if (!this.#held) return;
    this.#held = false;
    this.#yield = false;
    const release = this.#release;
    this.#release = null;
    release?.();
    await this.#done?.catch(() => undefined);
  }

  #cancel(): void {
    if (this.#timer) realClearTimeout(this.#timer);
    this.#timer = null;
  }
}
