/*
 * Checks the picker's text helpers against tables of input and expected output, with no component
 * or clock involved.
 */
import { cleanDateString, formatDisplayDate, maskTimeEntry, normalizeTimeEntry } from './calendar-days';

describe('text functions', () => {
  it.each([
    ['', ''],
    ['2025-06-10', '2025-06-10'],
    ['2025-06-10T14:30:00', '2025-06-10'],
    ['2025-06-10 14:30:00', '2025-06-10'],
    ['2025-06-10extra', '2025-06-10'],
  ])('cleanDateString(%j) is %j', (text, expected) => {
    expect(cleanDateString(text)).toBe(expected);
  });

  // An impossible month keeps its digits instead of a name, and a text without a day comes back as
  // it was.
  it.each([
    ['2025-03-05', '5 Mar 2025'],
    ['2025-12-31T23:00', '31 Dic 2025'],
    ['2025-01-09 08:00:00', '9 Ene 2025'],
    ['2025-13-01', '1 13 2025'],
    ['2025-03', '2025-03'],
    ['', ''],
  ])('formatDisplayDate(%j) is %j', (text, expected) => {
    expect(formatDisplayDate(text)).toBe(expected);
  });
});

describe('time entry', () => {
  it.each([
    ['', '', null],
    ['1', '1', null],
    ['143', '14:3', null],
    ['1430', '14:30', '14:30'],
    ['14305', '14:30', '14:30'],
    ['9:30', '9:30', '09:30'],
    ['09:3a0', '09:30', '09:30'],
    ['24:00', '24:00', null],
    ['23:60', '23:60', null],
    ['00:00', '00:00', '00:00'],
    ['ab', '', null],
  ])('%j shows as %j and reads %j', (typed, masked, time) => {
    // The mask only shapes the text, so `24:00` stays on show; range checks belong to
    // normalizeTimeEntry, which returns null for it.
    expect(maskTimeEntry(typed)).toBe(masked);
    expect(normalizeTimeEntry(typed)).toBe(time);
  });
});
