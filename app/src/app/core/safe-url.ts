/**
 * An address is followed only when it stays inside the app: a path starting
 * with one "/" (not "//" or "/\", which browsers read as another host).
 */
export function internalPath(value: unknown, fallback = '/home'): string {
  if (typeof value !== 'string' || !value.startsWith('/')) return fallback;
  if (value.startsWith('//') || value.startsWith('/\\')) return fallback;
  // Control characters are dropped by URL parsers and can hide a "//".
  for (const char of value) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) return fallback;
  }
  return value;
}
