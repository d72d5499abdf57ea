/**
 * The simulated device's clock as one JS context sees it: `Date` stands still at the moment the
 * simulation last set, so every context computes from exactly the instant of the step it runs.
 * Real waits (timers, the box store's lock polling) are untouched.
 */
const RealDate = Date;
let current = RealDate.now();
let installed = false;

class DeviceDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(current);
    else super(...(args as [string | number | Date]));
  }
  static override now(): number {
    return current;
  }
  // Dates made before the switch, or cloned in from another thread, are dates all the same.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return value instanceof RealDate;
  }
}

/** Makes `Date` read `ms` from now on, in this context. */
export function setDeviceTime(ms: number): void {
  current = ms;
  if (!installed) {
    globalThis.Date = DeviceDate as DateConstructor;
    installed = true;
  }
}

/** Gives this context its own clock back. */
export function restoreRealTime(): void {
  if (!installed) return;
  globalThis.Date = RealDate;
  installed = false;
}

/** The wall clock of the machine running the simulation, whatever the device's reads. */
export function realNow(): number {
  return RealDate.now();
}
