import { countOf, datePart, hasZone, listOf, localDayText, parseWireDate, wireDateTime } from './record-helpers';

describe('record defaults', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['3', 0],
    [Number.NaN, 0],
    [4, 4],
  ])('countOf(%s) is %s', (value, expected) => {
    expect(countOf(value)).toBe(expected);
  });

  it('reads a missing list as empty and copies a present one', () => {
    const list = [{ user_id: 1 }];
    expect(listOf(undefined)).toEqual([]);
    expect(listOf(null)).toEqual([]);
    expect(listOf(list)).toEqual(list);
    expect(listOf(list)).not.toBe(list);
  });
});

describe('date texts', () => {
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

  it.each([
    ['2025-06-05T09:05:00Z', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T09:05:00.000Z', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T03:05:00-06:00', '2025-06-05T09:05:00.000Z'],
    ['2025-06-05T11:05+0200', '2025-06-05T09:05:00.000Z'],
  ])('reads %s as an instant', (text, iso) => {
    expect(parseWireDate(text)?.toISOString()).toBe(iso);
    expect(hasZone(text)).toBe(true);
  });

  it.each(['', 'mañana', '2025-02-31', '2025-13-01T10:00', '05/06/2025'])('refuses %s', (text) => {
    expect(parseWireDate(text)).toBeNull();
  });

  it('writes local day and wire date-time texts', () => {
    const date = new Date(2025, 5, 5, 9, 5, 59);
    expect(localDayText(date)).toBe('2025-06-05');
    expect(wireDateTime(date)).toBe('2025-06-05T09:05');
    expect(wireDateTime(parseWireDate('2025-06-05 09:05:00')!)).toBe('2025-06-05T09:05');
  });
});
