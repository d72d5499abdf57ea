import type { TimeZonePort, ZonedInstant } from '../ports';

/**
 * The browser carries its own time-zone data (Intl); the app keeps every instant in UTC, so
 * loading is only a readiness step that `instant` insists on.
 */
export class WebTimeZones implements TimeZonePort {
  #loaded = false;

  async initialize(): Promise<void> {
    this.#loaded = true;
  }

  instant(date: Date): ZonedInstant {
    if (!this.#loaded) throw new Error('Time-zone database not loaded');
    const epochMs = date.getTime();
    if (!Number.isFinite(epochMs)) throw new RangeError('Invalid date');
    return { zone: 'UTC', epochMs };
  }
}
