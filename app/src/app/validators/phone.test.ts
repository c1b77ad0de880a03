/*
 * Runs one table of typed phones through formatPhoneNumber and through normalizePhone under both
 * rule sets, so the two account-form routes must agree on each row.
 */
import PHONE_CASES from '../../testing/phone-cases.json';
import { CustomValidators } from './custom-validators';
import { ACCOUNT_FORM_PHONE, INVITATION_PHONE, normalizePhone } from './phone';

const { formatPhoneNumber } = CustomValidators;

// One table for both normalisers; the contacts service checks its own column against it too.
describe('phone normalisation', () => {
  it.each(PHONE_CASES.cases)('$input (default code $defaultCode): form $accountForm, invitation $invitation', (row) => {
    const code = row.defaultCode ?? '+52';
    // Without a code in the row, formatPhoneNumber uses its own default, which must act like
    // '+52'.
    const formatted = row.defaultCode === undefined ? formatPhoneNumber(row.input) : formatPhoneNumber(row.input, code);
    expect(formatted).toBe(row.accountForm);
    // normalizePhone gives null for an emptied text, where the forms expect "".
    expect(normalizePhone(row.input, code, ACCOUNT_FORM_PHONE) ?? '').toBe(row.accountForm);
    expect(normalizePhone(row.input, code, INVITATION_PHONE)).toBe(row.invitation);
  });

  it.each([null, undefined])('%s gives "" to the forms and nothing to an invitation', (input) => {
    expect(formatPhoneNumber(input)).toBe('');
    expect(normalizePhone(input, '+52', INVITATION_PHONE)).toBeNull();
  });
});
