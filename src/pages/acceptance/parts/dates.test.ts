/*
 * Checks the date pickers' bounds, the text made from chosen columns and the columns a picker
 * opens on. Each case passes a fixed day instead of the clock, so the results do not change with
 * the date of the run.
 */
import { describe, expect, it } from 'vitest';
import { chosenText, dateText, pickerBounds, pickerValue } from './dates';

describe('the acceptance date pickers', () => {
  it.each([
    [new Date(2026, 2, 5), '1966-03-05', '2028-03-05'],
    [new Date(2026, 11, 31), '1966-12-31', '2028-12-31'],
    [new Date(2026, 0, 1), '1966-01-01', '2028-01-01'],
  ])('opened on %s: from %s to %s', (today, min, max) => {
    const bounds = pickerBounds(today);
    expect([dateText(bounds.min), dateText(bounds.max)]).toEqual([min, max]);
  });

  it.each([
    [['2026', '3', '5'], '2026-03-05'],
    [['2026', '11', '09'], '2026-11-09'],
    [['1999', '12', '31'], '1999-12-31'],
  ])('columns %j are written %s', (columns, text) => {
    expect(chosenText(columns)).toBe(text);
  });

  const today = new Date(2026, 2, 5);
  // With today at 2026-03-05 the bounds are 1966-03-05 and 2028-03-05, so 1960 and 2029 fall back
  // to today, as do the placeholders.
  it.each([
    ['2020-06-01', ['2020', '06', '01']],
    ['请选择施工日期', ['2026', '03', '05']],
    ['请选择', ['2026', '03', '05']],
    ['1960-01-01', ['2026', '03', '05']],
    ['2029-01-01', ['2026', '03', '05']],
  ])('the picker opens on %s at %j', (text, columns) => {
    expect(pickerValue(text, today)).toEqual(columns);
  });
});
