/*
 * Checks both directions between the year-first text a form holds and the day-first text on
 * screen: `dayShown` turns it for display, while `dayTyped` takes what was typed and returns both
 * texts.
 */
import { describe, expect, it } from 'vitest';
import { dayShown, dayTyped } from '../../src/forms/dayEntry';

describe('dates typed and shown day first', () => {
  it.each([
    ['1990-05-12', '12/05/1990'],
    ['12/05', '12/05'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(dayShown(text)).toBe(shown);
  });

  // Fewer than eight digits reach the form as shown, and a ninth is dropped. 31/02/2020 still
  // becomes 2020-02-31.
  it.each([
    ['1', '1', '1'],
    ['12', '12', '12'],
    ['12/', '12/', '12/'],
    ['120', '12/0', '12/0'],
    ['1205199', '12/05/199', '12/05/199'],
    ['12051990', '12/05/1990', '1990-05-12'],
    ['12/05/1990', '12/05/1990', '1990-05-12'],
    ['12-05-1990', '12/05/1990', '1990-05-12'],
    ['12/05/19901', '12/05/1990', '1990-05-12'],
    ['31/02/2020', '31/02/2020', '2020-02-31'],
    ['ab', '', ''],
    ['1990-05-12', '12/05/1990', '1990-05-12'],
  ])('%j shows %j and gives the form %j', (typed, shown, text) => {
    expect(dayTyped(typed)).toEqual({ shown, text });
  });

  it('a complete day shown again reads as typed', () => {
    const { shown, text } = dayTyped('01011990');
    expect(dayShown(text)).toBe(shown);
  });
});
