// Field rules shared by the account and minute endpoints. Messages are shown to the user as is.

import { textLength } from './limits.ts';

const EMAIL_LOCAL = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const EMAIL_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

// Longer addresses cannot be delivered (RFC 5321), and the column holds no more than 320.
export const MAX_EMAIL_LENGTH = 254;

const inner = (re: RegExp) => re.source.slice(1, -1);

/** The addresses `isValidEmail` takes once trimmed, as one pattern (for the API document). */
export const EMAIL_PATTERN = `^\\s*${inner(EMAIL_LOCAL)}@${inner(EMAIL_LABEL)}(?:\\.${inner(EMAIL_LABEL)})+\\s*$`;

/** The passwords `isStrongPassword` takes, less the length: a letter and a digit in either order. */
export const PASSWORD_PATTERN = '[A-Za-z][\\s\\S]*[0-9]|[0-9][\\s\\S]*[A-Za-z]';
export const MIN_PASSWORD_LENGTH = 8;

export function isValidEmail(value: string): boolean {
  if (value.length > MAX_EMAIL_LENGTH) return false;
  const at = value.lastIndexOf('@');
  if (at <= 0) return false;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (!EMAIL_LOCAL.test(local)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => EMAIL_LABEL.test(label));
}

export function isStrongPassword(value: string): boolean {
  return textLength(value) >= MIN_PASSWORD_LENGTH && /[A-Za-z]/.test(value) && /[0-9]/.test(value);
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export type FieldErrors = Record<string, string>;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys are `integer` columns, 32 bits on PostgreSQL: a larger number can name no row on either engine. */
export const MAX_KEY = 2_147_483_647;

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_KEY;
}

/** What a JSON body holds that no handler should be given. */
export interface JsonFindings {
  /** Nested deeper than allowed; the rest was not looked at. */
  tooDeep: boolean;
  /** Dotted paths ("nombre", "compromisos.0.descripcion") of texts holding U+0000. */
  nul: string[];
  /** Paths of texts holding half of a UTF-16 surrogate pair, which no encoding can carry. */
  unpaired: string[];
}

/**
 * Walks a parsed JSON value with a stack of its own, so that however deep a body is nested the walk
 * never overflows the call stack. Objects and arrays count one level each; the top value is level 1.
 */
export function inspectJson(value: unknown, maxDepth = Infinity): JsonFindings {
  const found: JsonFindings = { tooDeep: false, nul: [], unpaired: [] };
  const stack: Array<{ value: unknown; path: string; depth: number }> = [{ value, path: '', depth: 1 }];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (typeof item.value === 'string') {
      if (item.value.includes('\u0000')) found.nul.push(item.path);
      if (!item.value.isWellFormed()) found.unpaired.push(item.path);
      continue;
    }
    if (item.value === null || typeof item.value !== 'object') continue;
    if (item.depth > maxDepth) {
      found.tooDeep = true;
      return found;
    }
    const entries = Array.isArray(item.value)
      ? item.value.map((v, i) => [String(i), v] as const)
      : Object.entries(item.value);
    // Pushed last to first, so that paths come out in the body's own order.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const [key, v] = entries[i]!;
      stack.push({ value: v, path: item.path ? `${item.path}.${key}` : key, depth: item.depth + 1 });
    }
  }
  return found;
}

/** Dotted paths ("nombre", "compromisos.0.descripcion") of the texts in a JSON value that hold U+0000. */
export function pathsWithNul(value: unknown): string[] {
  return inspectJson(value).nul;
}
