/*
 * Checks that faulty input still gives a usable number or array: the text '3' is not converted, it
 * counts as 0.
 */
import { countOf, listOf } from './record-helpers';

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
    // toEqual would also pass for the same array, so this line is what proves the copy.
    expect(listOf(list)).not.toBe(list);
  });
});
