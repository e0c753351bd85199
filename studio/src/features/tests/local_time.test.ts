/*
 * Checks that wall-clock text and UTC instants turn into each other in a named zone, that unusable
 * text is refused, and that a time is shown or dashed.
 */
import { describe, expect, it } from 'vitest';

import { formatLocal, fromLocalInput, toLocalInput } from './local_time';

describe('institute local time', () => {
  // London appears twice because its offset changes: 12:00 is 11:00 UTC in July but 12:00 UTC in
  // January. Two other rows cross midnight, so the date must move too.
  it.each([
    // [wall clock, zone, UTC]
    ['2026-12-24T09:30', 'Asia/Kolkata', '2026-12-24T04:00:00.000Z'],
    ['2026-12-24T00:15', 'Asia/Kolkata', '2026-12-23T18:45:00.000Z'],
    ['2026-07-01T12:00', 'Europe/London', '2026-07-01T11:00:00.000Z'],
    ['2026-01-01T12:00', 'Europe/London', '2026-01-01T12:00:00.000Z'],
    ['2026-03-01T23:59', 'America/New_York', '2026-03-02T04:59:00.000Z'],
  ])('%s in %s is %s and back', (wall, zone, utc) => {
    expect(fromLocalInput(wall, zone)).toBe(utc);
    expect(toLocalInput(utc, zone)).toBe(wall);
  });

  // In turn: empty, a day February lacks, a space for the T, hour 24, and no time at all.
  it.each(['', '2026-02-30T10:00', '2026-12-24 09:30', '2026-12-24T24:00', 'tomorrow'])(
    'refuses %j',
    (text) => {
      expect(fromLocalInput(text)).toBeUndefined();
    },
  );

  it('shows an absent time as a dash', () => {
    expect(formatLocal(null)).toBe('—');
    // No zone is passed: 04:00 UTC reads 09:30 in the default one.
    expect(formatLocal('2026-12-24T04:00:00.000Z')).toContain('09:30');
  });
});
