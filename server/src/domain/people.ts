import { formatPhoneNumber, isE164 } from './phone.ts';
import { isValidEmail, normalizeEmail } from './rules.ts';
import { tooLong } from './limits.ts';

/** What a closed account is called wherever it still appears; its contacts read empty there. */
export const DELETED_NAME = 'Cuenta eliminada';

export const MAX_NAME_LENGTH = 120;

/** How a notice names a person: the name first with the e-mail after it, or the e-mail alone as before names. */
export function noticeName(person: { email: string; nombre?: string | null }): string {
  return person.nombre ? `${person.nombre} (${person.email})` : person.email;
}

// Control characters (C0, DEL, C1) have no place in a person's name.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const NAME_MESSAGES = {
  notText: 'El nombre debe ser un texto',
  tooLong: tooLong('El nombre', MAX_NAME_LENGTH),
  control: 'El nombre contiene un carácter no permitido',
};

/**
 * An optional name: absent answers undefined (unchanged), null or blank answers null (none), else the trimmed
 * text, up to 120 characters counted as code points.
 */
export function readName(value: unknown): { value?: string | null; error?: string } {
  if (value === undefined) return {};
  if (value === null) return { value: null };
  if (typeof value !== 'string') return { error: NAME_MESSAGES.notText };
  const trimmed = value.trim();
  if (CONTROL.test(trimmed)) return { error: NAME_MESSAGES.control };
  if (Array.from(trimmed).length > MAX_NAME_LENGTH) return { error: NAME_MESSAGES.tooLong };
  return { value: trimmed === '' ? null : trimmed };
}

/** An e-mail (any case, surrounding blanks) or a phone typed in any common form, as accounts keep them. */
export function normalizeIdentifier(identifier: string): { kind: 'email' | 'phone'; value: string } {
  if (identifier.includes('@')) return { kind: 'email', value: normalizeEmail(identifier) };
  return { kind: 'phone', value: formatPhoneNumber(identifier) };
}

/** The same, when it is a well-formed e-mail or E.164 phone; else null. */
export function contactOf(identifier: string): { kind: 'email' | 'phone'; value: string } | null {
  const contact = normalizeIdentifier(identifier);
  const ok = contact.kind === 'email' ? isValidEmail(contact.value) : isE164(contact.value);
  return ok ? contact : null;
}
