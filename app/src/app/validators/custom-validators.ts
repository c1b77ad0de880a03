import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { ACCOUNT_FORM_PHONE, E164_PATTERN, cleanPhone, normalizePhone } from './phone';
import { charCount } from './text-length';

export const EMAIL_MESSAGE = 'El correo electrónico no es válido (RFC 5322)';
export const PHONE_MESSAGE =
  'Ingrese un número válido de 10 dígitos o con código de país (ej. 5512345678 o +525512345678)';
export const PASSWORD_MESSAGE = 'La contraseña debe tener al menos 8 caracteres, una letra y un número';
/** The sample address of the account forms' placeholders and e-mail messages. */
export const SAMPLE_EMAIL = 'tu.nombre@empresa.com';

const PHONE_PATTERNS = [E164_PATTERN, /^00[1-9]\d{6,14}$/, /^\d{10}$/, /^52\d{10}$/];

// Local part: ASCII atext plus dots anywhere; domain: two or more labels of letters, digits and inner hyphens.
const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** True for an address the account forms would take. */
export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim());
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** Puts a typed phone in international form; it does not validate. */
function formatPhoneNumber(text: string | null | undefined, defaultCode = '+52'): string {
  return normalizePhone(text, defaultCode, ACCOUNT_FORM_PHONE) ?? '';
}

function rfc5322Email(): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = control.value;
    if (isEmpty(value)) return null;
    if (EMAIL_PATTERN.test(String(value).trim())) return null;
    return { rfc5322Email: { value, message: EMAIL_MESSAGE } };
  };
}

function phone(): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = control.value;
    if (isEmpty(value)) return null;
    const cleaned = cleanPhone(String(value));
    if (PHONE_PATTERNS.some((pattern) => pattern.test(cleaned))) return null;
    const detail = { value, message: PHONE_MESSAGE };
    return { phone: detail, e164Phone: detail };
  };
}

function strongPassword(): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value = control.value;
    if (isEmpty(value)) return null;
    const text = String(value);
    const hasMinLength = charCount(text) >= 8;
    const hasLetter = /[A-Za-z]/.test(text);
    const hasNumber = /[0-9]/.test(text);
    if (hasMinLength && hasLetter && hasNumber) return null;
    return { strongPassword: { hasMinLength, hasLetter, hasNumber, message: PASSWORD_MESSAGE } };
  };
}

/**
 * Form-level rule: the mismatch is put on the second field, where the screens
 * show it, unless that field already fails one of its own rules.
 */
function matchFields(first: string, second: string): ValidatorFn {
  return (group: AbstractControl): ValidationErrors | null => {
    const a = group.get(first);
    const b = group.get(second);
    if (!a || !b) return null;
    const current = b.errors;
    if (current && !('fieldsMismatch' in current)) return null;
    if (a.value !== b.value) {
      b.setErrors({ fieldsMismatch: true }, { emitEvent: false });
      return { fieldsMismatch: true };
    }
    if (current) b.setErrors(null, { emitEvent: false });
    return null;
  };
}

/** Rules and the phone formatter of the account forms. */
export const CustomValidators = {
  formatPhoneNumber,
  rfc5322Email,
  phone,
  e164Phone: phone,
  strongPassword,
  matchFields,
} as const;
