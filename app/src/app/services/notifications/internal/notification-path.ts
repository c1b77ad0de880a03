/**
 * An id as one path segment, or null when it cannot be one: "", "." and ".."
 * survive encoding unchanged and would move the request to another path.
 */
export function notificationPathSegment(id: unknown): string | null {
  if (typeof id !== 'number' && typeof id !== 'string') return null;
  const text = String(id);
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}
