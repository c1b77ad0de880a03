import { open } from 'node:fs/promises';

/** The kinds of file a minute takes, told from their first bytes (and, for containers, what they hold). */
export const ALLOWED_TYPES = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
} as const;
export type AllowedType = (typeof ALLOWED_TYPES)[keyof typeof ALLOWED_TYPES];

/** How many leading bytes the sniffer needs from the upload stream. */
export const HEAD_BYTES = 64;

const startsWith = (head: Uint8Array, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Uint8Array, from: number, to: number) => Buffer.from(head.subarray(from, to)).toString('latin1');

const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * The type of a stored upload, or null when it is none of the allowed kinds (HTML, SVG, scripts, archives and
 * everything else). `head` is the file's first bytes; `file` its path, read again only for zip and OLE containers.
 */
export async function sniffType(head: Uint8Array, file: string, size: number): Promise<AllowedType | null> {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return ALLOWED_TYPES.jpeg;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return ALLOWED_TYPES.png;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return ALLOWED_TYPES.webp;
  if (ascii(head, 4, 8) === 'ftyp' && HEIC_BRANDS.has(ascii(head, 8, 12))) return ALLOWED_TYPES.heic;
  if (ascii(head, 0, 5) === '%PDF-') return ALLOWED_TYPES.pdf;
  if (startsWith(head, ZIP)) return officeZipType(await zipEntryNames(file, size));
  if (startsWith(head, OLE)) return oleType(await oleStreamNames(file));
  return null;
}

function officeZipType(names: Set<string> | null): AllowedType | null {
  if (!names?.has('[Content_Types].xml')) return null;
  if (names.has('word/document.xml')) return ALLOWED_TYPES.docx;
  if (names.has('xl/workbook.xml')) return ALLOWED_TYPES.xlsx;
  if (names.has('ppt/presentation.xml')) return ALLOWED_TYPES.pptx;
  return null;
}

function oleType(names: Set<string>): AllowedType | null {
  if (names.has('WordDocument')) return ALLOWED_TYPES.doc;
  if (names.has('Workbook') || names.has('Book')) return ALLOWED_TYPES.xls;
  if (names.has('PowerPoint Document')) return ALLOWED_TYPES.ppt;
  return null;
}

const EOCD = 0x06054b50;
const CENTRAL_ENTRY = 0x02014b50;
const MAX_CENTRAL_DIRECTORY = 4 * 1024 * 1024;

async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The names in a zip's central directory (read from its end, as unzip does); null when there is none to read. */
async function zipEntryNames(file: string, size: number): Promise<Set<string> | null> {
  // The end record is 22 bytes, followed by a comment of at most 65,535.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(file, size - tailLength, tailLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directorySize > MAX_CENTRAL_DIRECTORY || directoryOffset + directorySize > size) return null;
  const directory = await readAt(file, directoryOffset, directorySize);
  const names = new Set<string>();
  for (let at = 0; at + 46 <= directory.length && directory.readUInt32LE(at) === CENTRAL_ENTRY;) {
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    names.add(directory.subarray(at + 46, at + 46 + nameLength).toString('utf8'));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

const DIRECTORY_ENTRY = 128;
const FREE_SECTOR = 0xffffffff;
const END_OF_CHAIN = 0xfffffffe;

/**
 * The stream names of an OLE compound file (legacy Office), from the first sectors of its directory: the names
 * that tell a document from a workbook or a presentation come first in the files Office writes.
 */
async function oleStreamNames(file: string): Promise<Set<string>> {
  const header = await readAt(file, 0, 512);
  const names = new Set<string>();
  if (header.length < 512) return names;
  const sectorSize = 1 << header.readUInt16LE(30);
  const firstDirectorySector = header.readUInt32LE(48);
  if (sectorSize > 4096 || firstDirectorySector === FREE_SECTOR || firstDirectorySector === END_OF_CHAIN) return names;
  // Four sectors from the first one: enough for the entries Office writes first, without reading the FAT.
  const directory = await readAt(file, (firstDirectorySector + 1) * sectorSize, sectorSize * 4);
  for (let at = 0; at + DIRECTORY_ENTRY <= directory.length; at += DIRECTORY_ENTRY) {
    const nameBytes = directory.readUInt16LE(at + 64);
    if (nameBytes < 2 || nameBytes > 64) continue;
    names.add(directory.subarray(at, at + nameBytes - 2).toString('utf16le'));
  }
  return names;
}
