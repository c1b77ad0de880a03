// Meeting dates are wall-clock texts without a zone: the app shows them as typed, wherever it runs.

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function validDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last;
}

/** "YYYY-MM-DDTHH:mm[:ss]" or "YYYY-MM-DD HH:mm[:ss]" → "YYYY-MM-DD HH:mm:ss", or null. */
export function parseMeetingDateTime(value: string): string | null {
  const m = DATE_TIME.exec(value);
  if (!m) return null;
  const [y = '', mo = '', d = '', h = '', mi = ''] = m.slice(1, 6);
  const s = m[6] ?? '00';
  if (!validDay(Number(y), Number(mo), Number(d))) return null;
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

/** "YYYY-MM-DD" → the same text when it is a real calendar day, else null. */
export function parseDay(value: string): string | null {
  const m = DATE_ONLY.exec(value);
  if (!m) return null;
  return validDay(Number(m[1]), Number(m[2]), Number(m[3])) ? value : null;
}

/** "2025-06-05 09:05:00" → "05/06/2025 09:05"; "2025-06-05" → "05/06/2025". */
export function formatSpanishDate(value: string): string {
  const [day = '', time = ''] = value.split(' ');
  const [y, m, d] = day.split('-');
  const shown = `${d}/${m}/${y}`;
  return time ? `${shown} ${time.slice(0, 5)}` : shown;
}
