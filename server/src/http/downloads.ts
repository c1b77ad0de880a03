import type { FastifyReply } from 'fastify';
import type { Readable } from 'node:stream';

/** `attachment` with the original name: a plain-ASCII fallback and the exact name in UTF-8 (RFC 6266, RFC 5987). */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

/**
 * Sends stored bytes as a download: the type told by their content, never a page the browser would render in the
 * app's origin (attachment, nosniff, and a sandbox with nothing allowed should one open it anyway).
 */
export function sendDownload(
  reply: FastifyReply,
  file: { name: string; content_type: string; size: number; sha256: string },
  body: Readable,
): FastifyReply {
  return reply
    .header('content-type', file.content_type)
    .header('content-length', String(file.size))
    .header('content-disposition', attachmentDisposition(file.name))
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, no-store')
    .header('etag', `"${file.sha256}"`)
    .send(body);
}
