// Phones are stored in E.164 so the app can match a typed number against users by exact equality.

export const E164_PATTERN = /^\+[1-9]\d{6,14}$/;

const PHONE_NOISE = /[\s\-().]/g;

const NOISE = '[\\s().-]*';
const digits = (min: number, max: number) => `(?:${NOISE}[0-9]){${min},${max}}`;

/**
 * The texts `formatPhoneNumber` turns into E.164, as one pattern over the text as typed (for the API document):
 * noise (blanks, hyphens, dots, brackets) anywhere around a number with its country code (`+` or `00`), or a
 * national number of 5 to 13 digits that +52 completes.
 */
export const PHONE_INPUT_PATTERN =
  `^${NOISE}(?:\\+${NOISE}[1-9]${digits(6, 14)}|0${NOISE}0${NOISE}[1-9]${digits(6, 14)}` +
  `|[1-9]${digits(4, 12)}|0${NOISE}[1-9]${digits(3, 11)})${NOISE}$`;

export function cleanPhone(value: string): string {
  return value.trim().replace(PHONE_NOISE, '');
}

/**
 * Same rules the account forms apply before sending a phone, so that a login
 * typed as "55 1234-5678" finds the account registered as "+525512345678".
 */
export function formatPhoneNumber(value: string | null | undefined, defaultCode = '+52'): string {
  if (!value) return '';
  const cleaned = cleanPhone(value);
  if (!cleaned) return '';
  if (cleaned.startsWith('+')) return cleaned;
  if (cleaned.startsWith('00')) return `+${cleaned.slice(2)}`;
  if (cleaned.length === 12 && cleaned.startsWith('52')) return `+${cleaned}`;
  const code = defaultCode.startsWith('+') ? defaultCode : `+${defaultCode}`;
  return `${code}${cleaned}`;
}

export function isE164(value: string): boolean {
  return E164_PATTERN.test(value);
}

export function phoneDigits(value: string): string {
  return value.replace(/\D/g, '');
}
