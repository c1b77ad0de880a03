// Contacts shown to people without an account: enough to recognise someone, not to reach them.

/** "ana.lopez@tavrelo.mx" → "a***@tavrelo.mx"; a text without "@" is masked whole. */
export function maskEmail(email: string | null | undefined): string {
  if (!email) return '';
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${Array.from(email)[0]}***${email.slice(at)}`;
}

const BULLETS = '••••';

/**
 * "+525512345678" → "+52 55 •••• 5678"; other numbers keep their first digit
 * and their last four ("+1 •••• 0100"), short ones only their last two.
 */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 12 && digits.startsWith('52'))
    return `+52 ${digits.slice(2, 4)} ${BULLETS} ${digits.slice(-4)}`;
  if (digits.length >= 10) return `+${digits[0]} ${BULLETS} ${digits.slice(-4)}`;
  if (digits.length >= 4) return `+${BULLETS} ${digits.slice(-2)}`;
  return `+${BULLETS}`;
}
