// Phones are stored in E.164 so the app can match a typed number against users by exact equality.

export const E164_PATTERN = /^\+[1-9]\d{6,14}$/;

const PHONE_NOISE = /[\s\-().]/g;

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
