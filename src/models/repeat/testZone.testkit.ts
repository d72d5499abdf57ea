import { afterAll } from 'vitest';

/**
 * Runs the calling test file in a time zone: local-time arithmetic really happens in that zone.
 * Node re-reads TZ when it is assigned; the zone before is put back when the file ends (test files
 * of a worker run one after another).
 */
export function inZone(zone: string): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** A local moment written "2027-03-28 09:30". */
export function local(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?$/.exec(text);
  if (!m) throw new Error(`bad moment ${text}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
}

/** A moment as "2027-03-28 09:30 Sun" in local time. */
export function show(d: Date | null | undefined): string {
  if (!d) return 'none';
  const p = (n: number) => String(n).padStart(2, '0');
  const wd = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getDay()];
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())} ${wd}`;
}
