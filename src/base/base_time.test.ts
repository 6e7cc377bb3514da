/*
 * Checks that times are written in one fixed form and read back strictly. The expected instants
 * are built from local date parts, so they do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatBaseTime, formatClock, parseBaseTime } from './base_time';

describe('the console writes times in 24 hours', () => {
  it.each([
    [new Date(2026, 11, 20, 15, 32, 7), '20/12/2026 15:32', '15:32:07'],
    [new Date(2026, 2, 7, 9, 5, 0), '07/03/2026 09:05', '09:05:00'],
    [new Date(2026, 0, 1, 0, 0, 59), '01/01/2026 00:00', '00:00:59'],
    [new Date(2026, 11, 31, 23, 59, 0), '31/12/2026 23:59', '23:59:00'],
  ])('%s as %j and %j', (date, text, clock) => {
    expect(formatBaseTime(date.getTime())).toBe(text);
    expect(formatClock(date.getTime())).toBe(clock);
    // The text carries no seconds, so 15:32:07 comes back as 15:32:00. The copy keeps setSeconds
    // from changing the table's own date.
    expect(parseBaseTime(text)).toBe(new Date(date).setSeconds(0));
  });
});

describe('parseBaseTime', () => {
  it.each([
    ['07/03/2026 09:50', new Date(2026, 2, 7, 9, 50).getTime()],
    [' 7/3/2026 9:50 ', new Date(2026, 2, 7, 9, 50).getTime()],
    ['29/02/2028 12:00', new Date(2028, 1, 29, 12).getTime()],
    ['29/02/2026 12:00', undefined],
    ['31/04/2026 12:00', undefined],
    ['07/13/2026 09:50', undefined],
    ['07/03/2026 24:00', undefined],
    ['07/03/2026 09:60', undefined],
    ['2026-03-07T09:50', undefined],
    ['07/03/2026 3:32 PM', undefined],
    ['07/03/2026', undefined],
    ['', undefined],
  ])('%j gives %s', (text, ms) => {
    // Months count from zero in Date, so 07/03 is month 2. 2028 has a 29 February and 2026 has
    // not.
    expect(parseBaseTime(text)).toBe(ms);
  });
});
