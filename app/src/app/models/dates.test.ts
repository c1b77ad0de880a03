/*
 * Pins the rules of the date helpers with fixed tables: cutting the day out of a text, parsing it,
 * and formatting a Date back. Rows without a zone are read through local getters and rows with one
 * through toISOString, so the expected values do not depend on the machine's zone.
 */
import {
  datePart,
  dayOrText,
  dayPieces,
  fullSpanishDate,
  hasTime,
  hasZone,
  localDayText,
  localTimeText,
  numericDayText,
  pad,
  parseWireDate,
  spokenSpanishDate,
  wireDateTime,
} from './dates';

describe('date texts', () => {
  // Without a "T" or blank the cut falls after 10 characters, so `20250605extra` becomes
  // `20250605ex`.
  it.each([
    ['2025-06-05 09:05:00', '2025-06-05'],
    ['2025-06-05T09:05', '2025-06-05'],
    ['2025-06-05T09:05:00.000Z', '2025-06-05'],
    ['2025-06-05', '2025-06-05'],
    ['20250605extra', '20250605ex'],
    ['', ''],
  ])('datePart(%s) is %s', (text, expected) => {
    expect(datePart(text)).toBe(expected);
  });

  // Date counts months from 0, so June is 5; a date alone gives hour and minute 0.
  it.each([
    ['2025-06-05 09:05:00', [2025, 5, 5, 9, 5]],
    ['2025-06-05T09:05', [2025, 5, 5, 9, 5]],
    ['2025-06-05T09:05:30.250', [2025, 5, 5, 9, 5]],
    ['2025-06-05', [2025, 5, 5, 0, 0]],
  ])('reads %s as local wall-clock time', (text, [y, mo, d, h, mi]) => {
    const date = parseWireDate(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
    ]);
    expect(hasZone(text)).toBe(false);
  });

  // `-06:00` is -360 minutes, and subtracting it moves 03:05 to 09:05 UTC; `+0200`, without a
  // colon, is 120 and takes 11:05 back to 09:05.
  it.each([
    ['2025-06-05T09:05:00Z', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T09:05:00.000Z', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T03:05:00-06:00', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T11:05+0200', '2025-06-05T09:05:00.000Z'],
  ])('reads %s as an instant', (text, iso) => {
    expect(parseWireDate(text)?.toISOString()).toBe(iso);
    expect(hasZone(text)).toBe(true);
  });

  // `2025-02-31` and month 13 fit the pattern but roll over to March and January, so the month
  // comparison refuses them; the other three never match.
  it.each(['', 'mañana', '2025-02-31', '2025-13-01T10:00', '05/06/2025'])('refuses %s', (text) => {
    expect(parseWireDate(text)).toBeNull();
  });

  // Unlike datePart, a text without a separator comes back whole.
  it.each([
    ['2025-06-30T00:00:00.000000Z', '2025-06-30'],
    ['2025-06-30 00:00:00', '2025-06-30'],
    ['2025-06-30', '2025-06-30'],
    ['20250630extra', '20250630extra'],
  ])('dayOrText(%s) is %s', (text, expected) => {
    expect(dayOrText(text)).toBe(expected);
  });

  // Just the number of pieces counts, so month 13 and a one-digit day pass.
  it.each([
    ['2025-03-05', { year: '2025', month: '03', day: '05' }],
    ['2025-13-1', { year: '2025', month: '13', day: '1' }],
    ['2025-03', null],
    ['2025-03-05-01', null],
  ])('dayPieces(%s) is %j', (text, expected) => {
    expect(dayPieces(text)).toEqual(expected);
  });

  it('writes local day, time and wire date-time texts', () => {
    // The 59 seconds are dropped from the texts, not rounded up to 09:06.
    const date = new Date(2025, 5, 5, 9, 5, 59);
    expect([pad(0), pad(7), pad(12)]).toEqual(['00', '07', '12']);
    expect(localTimeText(date)).toBe('09:05');
    expect(numericDayText(date)).toBe('05/06/2025');
    expect(fullSpanishDate(date)).toBe('Jueves, 5 de junio de 2025');
    expect(fullSpanishDate(new Date(2025, 0, 1))).toBe('Miércoles, 1 de enero de 2025');
    expect(spokenSpanishDate(date)).toBe('jueves 5 de junio de 2025');
    expect(spokenSpanishDate(new Date(2025, 0, 1))).toBe('miércoles 1 de enero de 2025');
    expect(localDayText(date)).toBe('2025-06-05');
    expect(wireDateTime(date)).toBe('2025-06-05T09:05');
    expect(wireDateTime(parseWireDate('2025-06-05 09:05:00')!)).toBe('2025-06-05T09:05');
  });

  it.each([
    ['2025-06-05 09:05:00', true],
    ['2025-06-05T09:05', true],
    ['2025-06-05T09:05:00Z', true],
    ['2025-06-05', false],
    ['mañana', false],
  ])('hasTime(%s) is %s', (text, expected) => {
    expect(hasTime(text)).toBe(expected);
  });
});
