/*
 * Builds upload bodies and small files in memory, so tests need no binary fixtures on disk.
 * Minimal ZIP and OLE writers feed two sample tables whose rows hold a file name, its bytes and a
 * MIME type. The tables are filled when the module loads, so the arrow helpers they call must stay
 * declared above them. Many samples end in random bytes and differ from run to run; only their
 * leading bytes are fixed.
 */
import { randomBytes } from 'node:crypto';

/** A multipart/form-data body: the file in `archivo` (unless another field is named), then any fields. */
export function multipartBody(
  file: { name: string; bytes: Buffer; type?: string; field?: string } | null,
  fields: Record<string, string> = {},
): { body: Buffer; contentType: string } {
  // Random, so that it is very unlikely to occur inside the file's bytes. The returned content
  // type must carry this same value or the body cannot be split.
  const boundary = `----tavrelo${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  // Fields are written ahead of the file, so a server reading the stream in order has them before
  // the file arrives.
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    // The file's bytes stay a separate buffer, since passing them through a string would corrupt
    // binary content. The line break after them belongs to the next delimiter, not to the file.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'archivo'}"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The trailing dashes mark the end of the body; with no file and no fields this is all that is
  // sent.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A zip with stored (uncompressed) entries and its central directory, as Office writes its documents. */
export function zipOf(entries: Record<string, string>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next entry's local header will start, counted from the beginning of the archive.
  let offset = 0;
  for (const [name, text] of Object.entries(entries)) {
    const nameBytes = Buffer.from(name, 'utf8');
    const data = Buffer.from(text, 'utf8');
    // Bytes not written stay zero, which includes the compression method, where zero means stored.
    // That is why both sizes below are equal.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    // Length in bytes, not characters: a name with accents takes more bytes than letters.
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before `offset` advances, because it points back at this entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // For the docx sample, the first entry takes 30 + 19 + 8 = 57 bytes, so the second starts at
    // 57; that one takes 30 + 17 + 4 = 51, leaving 108.
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop `offset` is the size of all local entries, which is where the directory begins:
  // 108 for the docx sample.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * The part's name is all that distinguishes the three Office samples; their contents are the same
 * stubs.
 */
const office = (part: string) => zipOf({ '[Content_Types].xml': '<Types/>', [part]: '<x/>' });

/** A legacy Office (OLE) file whose directory names one stream besides its root. */
export function oleOf(streamName: string): Buffer {
  const sector = 512;
  // One sector for the header, one for the directory, and a last one left as zeros.
  const file = Buffer.alloc(sector * 3);
  Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]).copy(file, 0);
  file.writeUInt16LE(9, 30); // 2^9-byte sectors
  file.writeUInt32LE(0, 48); // the directory starts at sector 0, just after the header
  // The stored length counts the terminating null in UTF-16 bytes: "Workbook" gives 9 × 2 = 18.
  // The name's field is 64 bytes, so more than 31 characters would run into the length.
  const entry = (at: number, name: string) => {
    const bytes = Buffer.from(`${name}\0`, 'utf16le');
    bytes.copy(file, at);
    file.writeUInt16LE(bytes.length, at + 64);
  };
  entry(sector, 'Root Entry');
  // Directory entries are 128 bytes each, so this one directly follows the root.
  entry(sector + 128, streamName);
  return file;
}

/**
 * Latin-1 turns each character into one byte, keeping escapes such as \x89 intact where UTF-8
 * would expand them.
 */
const withTail = (head: number[] | string, size = 200) =>
  Buffer.concat([typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head), randomBytes(size)]);

/** A file of each allowed kind, and the type the server tells from it. */
export const ALLOWED_SAMPLES: Array<[string, Buffer, string]> = [
  ['foto.jpg', withTail([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
  ['captura.png', withTail([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
  ['imagen.webp', withTail('RIFF\x24\x00\x00\x00WEBPVP8 '), 'image/webp'],
  ['iphone.heic', withTail('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00'), 'image/heic'],
  ['contrato.pdf', withTail('%PDF-1.7\n'), 'application/pdf'],
  ['acta.docx', office('word/document.xml'), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['cifras.xlsx', office('xl/workbook.xml'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [
    'junta.pptx',
    office('ppt/presentation.xml'),
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  ],
  ['viejo.doc', oleOf('WordDocument'), 'application/msword'],
  ['viejo.xls', oleOf('Workbook'), 'application/vnd.ms-excel'],
];

/** Contents no name makes acceptable. */
export const REFUSED_SAMPLES: Array<[string, Buffer, string]> = [
  ['pagina.html', Buffer.from('<!doctype html><script>alert(1)</script>'), 'text/html'],
  ['informe.pdf', Buffer.from('<html><body onload="alert(1)"></body></html>'), 'application/pdf'],
  ['logo.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
  ['foto.jpg', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'image/jpeg'],
  ['app.js', Buffer.from('fetch("/minutas_api/auth/profile")'), 'text/javascript'],
  ['paquete.docx', zipOf({ 'index.html': '<script></script>' }), 'application/zip'],
  ['macro.doc', oleOf('Otra cosa'), 'application/msword'],
  ['vacio.png', Buffer.alloc(0), 'image/png'],
];
