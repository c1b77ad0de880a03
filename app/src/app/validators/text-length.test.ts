/*
 * Checks that the length rules count code points rather than UTF-16 units. The first group calls
 * charCount and minChars directly; the second goes through the project-name and password rules,
 * which rest on charCount, with emoji samples whose verdict would change if units were counted.
 */
import { FormControl } from '@angular/forms';
import { CustomValidators } from './custom-validators';
import { isValidProjectName } from './project-name';
import { charCount, minChars } from './text-length';

// Two UTF-16 units each: a rule counting units would see twice as many characters.
const EMOJI = '😀';

describe('character counts', () => {
  it.each([
    ['', 0],
    ['Reunión', 7],
    [EMOJI.repeat(200), 200],
    [`a${EMOJI}b`, 3],
  ])('%j has %i characters', (text, n) => {
    expect(charCount(text)).toBe(n);
  });

  it.each([
    [EMOJI.repeat(2), { minlength: { requiredLength: 3, actualLength: 2 } }],
    [EMOJI.repeat(3), null],
    ['ab', { minlength: { requiredLength: 3, actualLength: 2 } }],
    ['', null],
  ])('minChars(3) on %j gives %j', (value, errors) => {
    expect(minChars(3)(new FormControl(value))).toEqual(errors);
  });
});

describe('the account and project rules count emoji as one character each', () => {
  // Two emoji are 4 units, so a rule of 3 units would take them; the padded sample is trimmed
  // first.
  it.each([
    [EMOJI.repeat(2), false],
    [` ${EMOJI.repeat(3)} `, true],
  ])('project name %j valid: %s', (name, valid) => {
    expect(isValidProjectName(name)).toBe(valid);
  });

  it.each([
    // 8 UTF-16 units but 5 characters: the server refuses it, so the form must.
    [`a1${EMOJI.repeat(3)}`, false],
    [`a1${EMOJI.repeat(6)}`, true],
  ])('password %j long enough: %s', (password, long) => {
    const errors = CustomValidators.strongPassword()(new FormControl(password));
    expect(errors === null).toBe(long);
    // Both samples hold a letter and a digit, so length alone can refuse one.
    if (errors) expect(errors['strongPassword'].hasMinLength).toBe(false);
  });
});
