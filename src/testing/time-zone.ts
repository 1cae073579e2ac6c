import { afterAll, beforeAll, expect } from 'vitest';

/**
 * Runs the calling file in the time zone `zone`. Node applies an assignment to process.env.TZ at once to
 * every later Date computation, so the zone is switched now, before any date is made; it is checked
 * before the cases run (each `[utcMillis, offset]`: the zone's getTimezoneOffset() at that instant, since
 * a zone that did not take would make the cases pass for nothing) and put back after them.
 */
export function runInTimeZone(zone: string, checks: readonly (readonly [number, number])[]): void {
  const previousZone = process.env.TZ;
  process.env.TZ = zone;
  beforeAll(() => {
    for (const [utcMillis, offset] of checks) expect(new Date(utcMillis).getTimezoneOffset()).toBe(offset);
  });
  afterAll(() => {
    if (previousZone === undefined) delete process.env.TZ;
    else process.env.TZ = previousZone;
  });
}
