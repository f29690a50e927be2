/*
 * Checks that an instant is written at the device's offset, and that unusable offsets count as
 * UTC.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, offsetHours } from './datetime.js';

describe('date-time texts in the device time', () => {
  // Months count from 0, so 4 is May; adding 5.5 hours to 23:07:03 passes midnight.
  const instant = Date.UTC(2000, 4, 4, 23, 7, 3);
  it.each([
    [0, '2000-05-04 23:07:03'],
    [5.5, '2000-05-05 04:37:03'],
    [-3, '2000-05-04 20:07:03'],
    [1, '2000-05-05 00:07:03'],
  ])('offset %s gives %s whatever the server zone', (hours, text) => {
    expect(dateTimeText(instant, hours)).toBe(text);
  });

  it.each([
    ['5.5', 5.5], ['-3', -3], ['0', 0], ['', 0], ['undefined', 0], ['abc', 0], ['99', 0], [' 2 ', 2],
  ])('header %j reads as %s hours', (header, hours) => {
    expect(offsetHours(header)).toBe(hours);
  });
});
