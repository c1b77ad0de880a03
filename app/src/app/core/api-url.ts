/**
 * True when `url` lies under the API root: same origin, and a path equal to the
 * root's or below it on a segment boundary. A plain prefix test would also take
 * ".../minutas_api_x" and ".../minutas_api/../x".
 */
export function isApiUrl(url: string, apiUrl: string): boolean {
  let target: URL;
  let root: URL;
  try {
    root = new URL(apiUrl);
    target = new URL(url, root);
  } catch {
    return false;
  }
  if (target.origin !== root.origin) return false;
  const base = root.pathname.replace(/\/+$/, '');
  return target.pathname === base || target.pathname.startsWith(`${base}/`) || base === '';
}
