/*
 * Checks which icon shade suits a status bar colour, and the luminance calculation for colours.
 */
import { describe, expect, it } from 'vitest';
import { iconsFor, luminance } from '../../src/platform/statusBand';

describe('the band under the status bar', () => {
  it.each([
    // colour, icons that contrast more with it
    ['#f80404', 'dark'],
    ['#116262', 'light'],
    ['#444444', 'light'],
    ['#ffffff', 'dark'],
    ['#000000', 'light'],
  ] as const)('%s takes %s icons', (colour, icons) => {
    expect(iconsFor(colour)).toBe(icons);
  });

  it('reads colours as WCAG does, and anything else as black', () => {
    expect(luminance('#ffffff')).toBeCloseTo(1, 5);
    // Pure red yields exactly the red weight of the WCAG formula, and capital hex digits are
    // accepted.
    expect(luminance('#FF0000')).toBeCloseTo(0.2126, 4);
    expect(luminance('red')).toBe(0);
  });
});
