/** A phone in international form: "+" and 7 to 15 digits, the first not 0. */
export const E164_PATTERN = /^\+[1-9]\d{6,14}$/;

// Separators people type inside a phone number; letters are kept so the rule can refuse them.
const PHONE_SEPARATORS = /[\s\-().]/g;
const NON_DIGITS = /\D/g;

/** Trims a typed phone and removes the separators people type inside it. */
export function cleanPhone(text: string): string {
  return text.trim().replace(PHONE_SEPARATORS, '');
}

/** Where the account forms and the invitations by phone part ways. */
export interface PhoneRules {
  /** What is removed from the trimmed text: the typed separators only, or everything but digits. */
  readonly strip: RegExp;
  /** Only a bare number of exactly ten digits takes the default code; any other gets a plain "+". */
  readonly codeForTenDigitsOnly: boolean;
  /** Refuses (null) a result that is not in E.164 form. */
  readonly requireE164: boolean;
}

/** What the account forms send: they never refuse, an odd number still gets the default code. */
export const ACCOUNT_FORM_PHONE: PhoneRules = {
  strip: PHONE_SEPARATORS,
  codeForTenDigitsOnly: false,
  requireE164: false,
};

/** What a person added by phone gets: digits only, and nothing unless it is E.164. */
export const INVITATION_PHONE: PhoneRules = { strip: NON_DIGITS, codeForTenDigitsOnly: true, requireE164: true };

/**
 * A typed phone in international form, or null when nothing is left of it (or, with `requireE164`, when the result
 * is not E.164). A leading "+" or "00" keeps the number's own country; "52" and ten digits is a Mexican number
 * written with its code; a bare national number takes the default code.
 */
export function normalizePhone(text: string | null | undefined, defaultCode: string, rules: PhoneRules): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const cleaned = trimmed.replace(rules.strip, '');
  if (!cleaned) return null;
  const international = trimmed.startsWith('+') || cleaned.startsWith('+');
  const number = international ? cleaned.replace(/^\+/, '') : cleaned;
  let candidate: string;
  if (international) candidate = `+${number}`;
  else if (number.startsWith('00')) candidate = `+${number.slice(2)}`;
  else if (number.length === 12 && number.startsWith('52')) candidate = `+${number}`;
  else if (!rules.codeForTenDigitsOnly || number.length === 10) candidate = `${withPlus(defaultCode)}${number}`;
  else candidate = `+${number}`;
  return !rules.requireE164 || E164_PATTERN.test(candidate) ? candidate : null;
}

function withPlus(code: string): string {
  return code.startsWith('+') ? code : `+${code}`;
}
