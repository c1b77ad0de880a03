/*
 * Checks the shape of generated save keys and that repeated calls differ.
 */
import { newSaveKey } from './save-key';

describe('newSaveKey', () => {
  it('makes a version 4 UUID from the random bytes', () => {
    // Fixed bytes expose the forced bits: the version digit is 4 either way, and the variant digit
    // keeps its low two bits, so f becomes b and 0 becomes 8.
    expect(newSaveKey((bytes) => bytes.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newSaveKey((bytes) => bytes.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives each record being created a key of its own', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newSaveKey()));
    expect(keys.size).toBe(50);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
