/*
 * Checks the odometer's arithmetic without a component or real storage: unit scaling, parsing of
 * stored text, day keys, and a day record handed from one count to the next.
 */
import { describe, expect, it } from 'vitest';
import { DAY_KEY, dayTotal, nextDay, odometerDisplay, readDay, startDay } from './odometer';

describe('the odometer', () => {
  it.each([
    [0, '0000000', 'bytes'],
    [1234, '0001234', 'bytes'],
    [9_999_999, '9999999', 'bytes'],
    [10_000_000, '0009765', 'KB'],
    [10_000_000 * 1024, '0009765', 'MB'],
    [10_000_000 * 1024 - 1, '9999999', 'KB'],
    [5 * 1024 ** 4, '5242880', 'MB'],
    [10_000_000 * 1024 ** 3, '0009765', 'TB'],
    // Past TB the digits run on: there is no larger unit.
    [10_000_000 * 1024 ** 4, '10000000', 'TB'],
  ])('shows %s as %s %s', (total, digits, unit) => {
    // 10,000,000 bytes / 1024 = 9765.6, cut to 9765 KB. Fractions are cut, not rounded, so one
    // byte below the MB step still reads 9999999 KB.
    expect(odometerDisplay(total)).toEqual({ digits, unit });
  });

  it.each([
    [null, 0],
    ['123456', 123456],
    ['', 0],
    ['lots', 0],
    ['Infinity', 0],
  ])('reads the stored %j as %s', (text, value) => {
    expect(readDay(text)).toBe(value);
  });

  it('keys the day by its UTC date', () => {
    // The last second of one UTC day and the first of the next must give different keys.
    expect(DAY_KEY(Date.UTC(2027, 0, 1, 23, 59, 59))).toBe('scrimvault.mangled.2027-01-01');
    expect(DAY_KEY(Date.UTC(2027, 0, 2, 0, 0, 0))).toBe('scrimvault.mangled.2027-01-02');
  });

  it('adds the engine\u2019s count to the day\u2019s stored total, and a new day starts from its own', () => {
    const stored: Record<string, number> = { 'scrimvault.mangled.2027-01-02': 7 };
    const of = (key: string) => stored[key] ?? 0;
    let day = startDay('scrimvault.mangled.2027-01-01', 1000, 0);
    day = nextDay(day, 500, 'scrimvault.mangled.2027-01-01', of);
    expect(dayTotal(day)).toBe(1500);
    day = nextDay(day, 800, 'scrimvault.mangled.2027-01-01', of);
    // The engine's count is a running one, so 800 replaces the 500 seen before: 1000 + 800, not
    // 1000 + 500 + 800.
    expect(dayTotal(day)).toBe(1800);
    // Past midnight: the 200 bytes since the last count are the new day's, on top of what it held.
    day = nextDay(day, 1000, 'scrimvault.mangled.2027-01-02', of);
    expect(day.key).toBe('scrimvault.mangled.2027-01-02');
    // The new base is 7 - 800 = -793, and -793 + 1000 = 207; a negative base is normal here.
    expect(dayTotal(day)).toBe(207);
    day = nextDay(day, 1100, 'scrimvault.mangled.2027-01-02', of);
    expect(dayTotal(day)).toBe(307);
  });
});
