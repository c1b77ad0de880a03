import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HEAD_BYTES } from './sniff.ts';

/** The upload went past its limit; nothing of it is kept. */
export class FileTooLarge extends Error {}

/** An upload held aside, hashed and counted, until it is kept or dropped. */
export interface ReceivedFile {
  /** Its temporary path (on local disk, whatever the store). */
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  /** Its first bytes, for the sniffer. */
  readonly head: Buffer;
}

/** Where the bytes of files live, named by their SHA-256; what names them is in the database. */
export interface FileStore {
  /** Streams an upload to a temporary file while hashing it; past `maxBytes` it throws FileTooLarge, keeping nothing. */
  receive(source: Readable, maxBytes: number): Promise<ReceivedFile>;
  /** Moves a received file under its hash (the same bytes already kept: the copy is dropped). */
  keep(file: ReceivedFile): Promise<void>;
  /** Drops a received file that is not kept. */
  discard(file: ReceivedFile): Promise<void>;
  /** The bytes kept under a hash. */
  open(sha256: string): Promise<Readable>;
  /** Removes what is kept under a hash; nothing there is not a failure. */
  remove(sha256: string): Promise<void>;
}

const HASH = /^[0-9a-f]{64}$/;

/** Streams `source` into `target`, hashing and counting, keeping the first bytes; the file is removed on any failure. */
export async function receiveInto(source: Readable, target: string, maxBytes: number): Promise<ReceivedFile> {
  const hash = createHash('sha256');
  let size = 0;
  const headParts: Buffer[] = [];
  let headLength = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) {
        done(new FileTooLarge());
        return;
      }
      if (headLength < HEAD_BYTES) {
        headParts.push(chunk.subarray(0, HEAD_BYTES - headLength));
        headLength += Math.min(chunk.length, HEAD_BYTES - headLength);
      }
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, meter, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(target, { force: true });
    throw error;
  }
  // A source that ended without an error although it was cut short (busboy marks a file over its limit so).
  if ((source as Readable & { truncated?: boolean }).truncated) {
    await rm(target, { force: true });
    throw new FileTooLarge();
  }
  return { path: target, sha256: hash.digest('hex'), size, head: Buffer.concat(headParts) };
}

/** Files under `<dir>/<first two hex digits>/<hash>`; uploads arrive in `<dir>/tmp`, on the same disk, so a rename keeps them. */
export function localFileStore(dir: string): FileStore {
  const tmp = path.join(dir, 'tmp');
  const where = (sha256: string) => {
    if (!HASH.test(sha256)) throw new Error('hash no válido');
    return path.join(dir, sha256.slice(0, 2), sha256);
  };
  return {
    async receive(source, maxBytes) {
      await mkdir(tmp, { recursive: true });
      return receiveInto(source, path.join(tmp, `subida-${randomBytes(12).toString('hex')}`), maxBytes);
    },
    async keep(file) {
      const target = where(file.sha256);
      await mkdir(path.dirname(target), { recursive: true });
      // Same name, same bytes: replacing a copy already there changes nothing.
      await rename(file.path, target);
    },
    async discard(file) {
      await rm(file.path, { force: true });
    },
    async open(sha256) {
      const file = where(sha256);
      await stat(file);
      return createReadStream(file);
    },
    async remove(sha256) {
      try {
        await unlink(where(sha256));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
  };
}

/** Uploads still held aside (none once every request has ended): a test's way to see that nothing was left. */
export async function pendingUploads(dir: string): Promise<string[]> {
  try {
    return await readdir(path.join(dir, 'tmp'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
