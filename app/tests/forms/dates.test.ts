import { describe, expect, it } from 'vitest';
import { formatDay, parseDay } from '../../src/forms/dates';

/** A local date with its year written as given (the Date constructor maps 0–99 to 1900–1999). */
function local(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, month - 1, day, hours, minutes);
  date.setFullYear(year, month - 1, day);
  return date;
}

// The tests run in Kuala Lumpur (UTC+8): a moment just after local midnight is still the day
// before in UTC, which is where a formatter reading UTC parts goes wrong.
describe('formatDay', () => {
  it.each([
    [local(1990, 1, 1), '1990-01-01'],
    [local(2031, 12, 31, 23, 59), '2031-12-31'],
    [new Date('1989-12-31T16:30:00.000Z'), '1990-01-01'],
    [local(2024, 2, 29, 0, 0), '2024-02-29'],
    [local(99, 3, 4), '0099-03-04'],
    [local(0, 5, 5), '0000-05-05'],
    [local(10000, 1, 2), '10000-01-02'],
  ])('%s is %s', (date, text) => {
    expect(formatDay(date)).toBe(text);
  });
});

describe('parseDay', () => {
  it.each([
    ['1990-01-01', local(1990, 1, 1)],
    ['2024-02-29', local(2024, 2, 29)],
    ['0099-03-04', local(99, 3, 4)],
    ['2023-02-29', null],
    ['2024-02-31', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['2024-1-01', null],
    ['01/01/1990', null],
    ['1990-01-01T00:00:00', null],
    [' 1990-01-01', null],
    ['', null],
  ])('%j is %s', (text, date) => {
    expect(parseDay(text)).toEqual(date);
  });

  it('gives back the day it was formatted from, whatever the hour', () => {
    for (const text of ['1990-01-01', '2024-02-29', '0099-03-04', '0000-05-05']) {
      const day = parseDay(text)!;
      expect(formatDay(day)).toBe(text);
      expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
    }
  });
});
