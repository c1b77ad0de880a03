/*
 * Pins what the account form validators accept, refuse and report. The phone, e-mail and password
 * rules are built once per block and called directly on a bare `FormControl`, so those tests see
 * the rule's return value alone. The field comparison runs inside a real `FormGroup` instead,
 * because it writes errors onto a sibling control and depends on Angular running a field's own
 * validators before its group's.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { CustomValidators, EMAIL_MESSAGE, PASSWORD_MESSAGE, PHONE_MESSAGE } from './custom-validators';

describe('phone rule', () => {
  const rule = CustomValidators.phone();

  // The edges are seven and fifteen digits after `+`. With `00` the rule needs a nonzero digit and
  // 6 to 14 more: `0052 55 1234 5678` leaves 5 plus eleven.
  it.each([
    '5512345678',
    '525512345678',
    '+525512345678',
    '0052 55 1234 5678',
    '+1234567',
    '+123456789012345',
    '(55) 1234-5678',
    ' 55.1234.5678 ',
    '',
  ])('accepts %j', (value) => {
    expect(rule(new FormControl(value))).toBeNull();
  });

  // `52551234567` has nine digits after 52, one short, and `0012345` has only four after its 1.
  // The last value has ten digits, but `\d` matches ASCII digits only.
  it.each([
    '551234567',
    '52551234567',
    '+0123456789',
    '+123456',
    '+1234567890123456',
    '55123456a8',
    'abc',
    '+52 55 1234 567x',
    '0012345',
    '٥٥١٢٣٤٥٦٧٨',
  ])('refuses %j under both keys with the same detail', (value) => {
    const errors = rule(new FormControl(value));
    const detail = { value, message: PHONE_MESSAGE };
    expect(errors).toEqual({ phone: detail, e164Phone: detail });
  });

  it('is offered as e164Phone too', () => {
    expect(CustomValidators.e164Phone()(new FormControl('551234567'))).toHaveProperty('e164Phone');
    expect(CustomValidators.e164Phone()(new FormControl('5512345678'))).toBeNull();
  });

  it('leaves a missing value to required', () => {
    expect(rule(new FormControl(null))).toBeNull();
  });
});

describe('rfc5322Email rule', () => {
  const rule = CustomValidators.rfc5322Email();

  // A domain label may hold 63 characters: one, up to 61 inner ones, and one last that is no
  // hyphen. Dots in the local part are not restricted.
  it.each([
    'ana.lopez@tavrelo.mx',
    '  ana@tavrelo.mx  ',
    "o'brien+tag@mail.example.com",
    '.ana..lopez.@tavrelo.mx',
    'a{b}|c~d`e@x-y.co',
    'user@a1.b2',
    `x@${'a'.repeat(63)}.mx`,
    '',
  ])('accepts %j', (value) => {
    expect(rule(new FormControl(value))).toBeNull();
  });

  it.each([
    'ana@tavrelo',
    'ana@-tavrelo.mx',
    'ana@tavrelo-.mx',
    'ana@tavrelo.-mx',
    'ana@tavrelo..mx',
    'ana@.tavrelo.mx',
    'ana@tavrelo.mx.',
    '@tavrelo.mx',
    'ana',
    'ana lopez@tavrelo.mx',
    'ana@tave_lo.mx',
    'añá@tavrelo.mx',
    'ana@tavrelo.mx@x.mx',
    `x@${'a'.repeat(64)}.mx`,
  ])('refuses %j, keeping the value as typed', (value) => {
    expect(rule(new FormControl(value))).toEqual({ rfc5322Email: { value, message: EMAIL_MESSAGE } });
  });

  // Trimming serves the match only; the error carries the control's own value. This one fails for
  // its single domain label.
  it('reports the untrimmed value', () => {
    expect(rule(new FormControl(' ana@x '))).toEqual({ rfc5322Email: { value: ' ana@x ', message: EMAIL_MESSAGE } });
  });
});

describe('strongPassword rule', () => {
  const rule = CustomValidators.strongPassword();

  it.each(['abcdefg1', 'A1      ', '1234567a', 'clave segura 9', 'ñandúes1x', ''])('accepts %j', (value) => {
    expect(rule(new FormControl(value))).toBeNull();
  });

  // Each flag is reported separately. Letters means A to Z without accents, so `ñáéíóú12` is long
  // enough and has digits but no letter.
  it.each([
    ['abcdefgh', true, true, false],
    ['12345678', true, false, true],
    ['abc1', false, true, true],
    ['ñáéíóú12', true, false, true],
    ['        ', true, false, false],
    ['a1', false, true, true],
  ])('%j fails with hasMinLength %s, hasLetter %s, hasNumber %s', (value, hasMinLength, hasLetter, hasNumber) => {
    expect(rule(new FormControl(value))).toEqual({
      strongPassword: { hasMinLength, hasLetter, hasNumber, message: PASSWORD_MESSAGE },
    });
  });
});

describe('matchFields rule', () => {
  // Both fields start empty, so `required` is already on the second one before any test sets a
  // value.
  function form() {
    return new FormGroup(
      {
        password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
        confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
      },
      { validators: CustomValidators.matchFields('password', 'confirmPassword') },
    );
  }

  it('shows only required while the second field is empty', () => {
    const f = form();
    f.controls.password.setValue('Clave1234');
    expect(f.controls.confirmPassword.errors).toEqual({ required: true });
    expect(f.errors).toBeNull();
  });

  it('puts the mismatch on the second field and clears it once the first is changed to match', () => {
    const f = form();
    f.controls.password.setValue('Clave1234');
    f.controls.confirmPassword.setValue('Clave12345');
    expect(f.controls.confirmPassword.errors).toEqual({ fieldsMismatch: true });
    expect(f.errors).toEqual({ fieldsMismatch: true });
    expect(f.valid).toBe(false);

    // Changing the first field does not rerun the second one's validators, so the group rule
    // itself must remove the old `fieldsMismatch`, or the form would stay invalid.
    f.controls.password.setValue('Clave12345');
    expect(f.controls.confirmPassword.errors).toBeNull();
    expect(f.errors).toBeNull();
    expect(f.valid).toBe(true);
  });

  it('clears the mismatch when the second field is changed to match', () => {
    const f = form();
    f.controls.password.setValue('Clave1234');
    f.controls.confirmPassword.setValue('Clave123');
    // Here the second field's own validators run first and drop the old mismatch, so the group
    // rule finds equal values and nothing to clear.
    f.controls.confirmPassword.setValue('Clave1234');
    expect(f.controls.confirmPassword.errors).toBeNull();
    expect(f.valid).toBe(true);
  });

  it('compares exactly, without trimming', () => {
    const f = form();
    f.controls.password.setValue('Clave1234 ');
    f.controls.confirmPassword.setValue('Clave1234');
    expect(f.controls.confirmPassword.errors).toEqual({ fieldsMismatch: true });
  });

  it('returns to required when the second field is emptied after a mismatch', () => {
    const f = form();
    f.controls.password.setValue('Clave1234');
    f.controls.confirmPassword.setValue('x');
    // Emptying the field replaces the mismatch with `required`; the group rule then returns null
    // without comparing, although the values differ.
    f.controls.confirmPassword.setValue('');
    expect(f.controls.confirmPassword.errors).toEqual({ required: true });
    expect(f.errors).toBeNull();
  });

  it('lets the form be when a named field does not exist', () => {
    const f = new FormGroup(
      { password: new FormControl('a') },
      { validators: CustomValidators.matchFields('password', 'missing') },
    );
    expect(f.errors).toBeNull();
    expect(f.valid).toBe(true);
  });
});
