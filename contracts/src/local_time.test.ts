/*
 * Checks the conversions between UTC instants and wall-clock text in an IANA zone, and the display
 * forms built on them. The wall-clock table runs each row both ways, so one wrong offset fails it.
 * The other cases cover refused input, absent times and zone names.
 */
import { describe, expect, it } from 'vitest';

import {
  describeTimeZone,
  formatLocal,
  formatLocalDate,
  fromLocalInput,
  toLocalInput,
} from './local_time.js';

describe('institute local time', () => {
  // Rows cover half-hour offsets, summer and winter time, and day changes: Adelaide is at +10:30
  // in December, so 09:30 there is 23:00 UTC the day before.
  it.each([
    // [wall clock, zone, UTC]
    ['2026-12-24T09:30', 'Asia/Kolkata', '2026-12-24T04:00:00.000Z'],
    ['2026-12-24T00:15', 'Asia/Kolkata', '2026-12-23T18:45:00.000Z'],
    ['2026-07-01T12:00', 'Europe/London', '2026-07-01T11:00:00.000Z'],
    ['2026-01-01T12:00', 'Europe/London', '2026-01-01T12:00:00.000Z'],
    ['2026-03-01T23:59', 'America/New_York', '2026-03-02T04:59:00.000Z'],
    ['2026-07-01T09:00', 'America/New_York', '2026-07-01T13:00:00.000Z'],
    ['2026-12-24T09:30', 'Asia/Tokyo', '2026-12-24T00:30:00.000Z'],
    ['2026-12-24T09:30', 'Australia/Adelaide', '2026-12-23T23:00:00.000Z'],
    ['2026-12-24T09:30', 'UTC', '2026-12-24T09:30:00.000Z'],
  ])('%s in %s is %s and back', (wall, zone, utc) => {
    expect(fromLocalInput(wall, zone)).toBe(utc);
    expect(toLocalInput(utc, zone)).toBe(wall);
  });

  // 30 February fits the pattern, but Date.UTC rolls it over to 2 March, so the month check
  // refuses it.
  it.each(['', '2026-02-30T10:00', '2026-12-24 09:30', '2026-12-24T24:00', 'tomorrow'])(
    'refuses %j',
    (text) => {
      expect(fromLocalInput(text, 'Asia/Kolkata')).toBeUndefined();
    },
  );

  it('shows an absent time as a dash', () => {
    expect(formatLocal(null, 'Asia/Kolkata')).toBe('—');
  });

  it.each([
    ['Asia/Kolkata', '24 Dec 2026, 09:30'],
    ['Europe/London', '24 Dec 2026, 04:00'],
    ['America/Los_Angeles', '23 Dec 2026, 20:00'],
  ])('shows an instant in %s', (zone, shown) => {
    expect(formatLocal('2026-12-24T04:00:00.000Z', zone)).toBe(shown);
  });

  it.each([
    // Just before midnight UTC: already the next day in India, still the same day in New York.
    ['Asia/Kolkata', '25 Dec 2026'],
    ['America/New_York', '24 Dec 2026'],
  ])('shows the day of an instant in %s', (zone, shown) => {
    expect(formatLocalDate('2026-12-24T23:30:00.000Z', zone)).toBe(shown);
    expect(formatLocalDate(null, zone)).toBe('—');
  });

  it.each([
    ['Asia/Kolkata', 'India Standard Time (Asia/Kolkata)'],
    ['Europe/London', 'Greenwich Mean Time (Europe/London)'],
  ])('names %s for people', (zone, named) => {
    // The instant is passed because the default is now, and London's long name changes in summer.
    expect(describeTimeZone(zone, new Date('2026-12-24T04:00:00.000Z'))).toBe(named);
  });
});
