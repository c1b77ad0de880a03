// How much one record may hold. A minute's lists and texts are capped well above what a meeting needs, so
// that one body cannot make a save (and every list showing it) arbitrarily expensive; the screens show
// these texts whole.

/** Registered participants, people added by phone, and commitments: each, per minute. */
export const MAX_PER_MINUTE = 200;

/** Characters (after trimming) of each text. */
export const MAX_LENGTH = {
  minuteTitle: 200,
  place: 200,
  minuteObjective: 5000,
  commitmentDescription: 2000,
  commitmentObjective: 2000,
  inviteeName: 200,
  projectName: 200,
  projectDescription: 2000,
} as const;

const PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/**
 * Characters as the messages count them: code points, so an emoji is one (a JavaScript length counts it as two).
 * Half a surrogate pair, which the text guard refuses anyway, counts as one.
 */
export function textLength(text: string): number {
  return text.length - (text.match(PAIR)?.length ?? 0);
}

const count = (n: number) => n.toLocaleString('es-MX');

/** "… no puede tener más de N caracteres", for a field named as the message names it. */
export function tooLong(subject: string, max: number): string {
  return `${subject} no puede tener más de ${count(max)} caracteres`;
}

export function tooMany(subject: string): string {
  return `Una minuta no puede tener más de ${count(MAX_PER_MINUTE)} ${subject}`;
}
