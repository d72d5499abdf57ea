/**
 * The device clock of a simulated background context: the context's `Date` starts at the
 * device's time (which tests may have moved) and runs on from there in real time.
 */
export function startClockAt(deviceNowMs: number): void {
  const RealDate = Date;
  const offset = deviceNowMs - RealDate.now();
  class DeviceDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
    // Dates made before the switch, or cloned in from another thread, are dates all the same.
    static override [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof RealDate;
    }
  }
  globalThis.Date = DeviceDate as DateConstructor;
}
