import { createReadStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { receiveInto, type FileStore } from './store.ts';

export interface S3Settings {
  bucket: string;
  /** An S3-compatible service's address; null: AWS itself. */
  endpoint: string | null;
  region: string;
  /** Null: the SDK's own chain (AWS_ACCESS_KEY_ID…, a profile, an instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path (most S3-compatible services) rather than in the host name. */
  forcePathStyle: boolean;
}

const HASH = /^[0-9a-f]{64}$/;

export function s3Client(settings: S3Settings): S3Client {
  const config: S3ClientConfig = {
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    ...(settings.accessKeyId && settings.secretAccessKey
      ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
      : {}),
  };
  return new S3Client(config);
}

/**
 * Files in a bucket under `<aa>/<sha256>`, as in the local folder, so that every instance on the database reaches
 * them. An upload is held in a local temporary folder while it arrives and is checked; only a kept one is sent to
 * the bucket, streamed from that file (never whole in memory), so a refused or cut upload never makes an object.
 */
export function s3FileStore(settings: S3Settings, tmpDir: string, client = s3Client(settings)): FileStore {
  const keyOf = (sha256: string) => {
    if (!HASH.test(sha256)) throw new Error('hash no válido');
    return `${sha256.slice(0, 2)}/${sha256}`;
  };
  return {
    async receive(source, maxBytes) {
      await mkdir(tmpDir, { recursive: true });
      return receiveInto(source, path.join(tmpDir, `subida-${randomBytes(12).toString('hex')}`), maxBytes);
    },
    async keep(file) {
      try {
        await client.send(
          new PutObjectCommand({
            Bucket: settings.bucket,
            Key: keyOf(file.sha256),
            Body: createReadStream(file.path),
            ContentLength: file.size,
            ContentType: 'application/octet-stream',
          }),
        );
      } finally {
        await rm(file.path, { force: true });
      }
    },
    async discard(file) {
      await rm(file.path, { force: true });
    },
    async open(sha256) {
      try {
        const reply = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: keyOf(sha256) }));
        if (!(reply.Body instanceof Readable)) throw new Error('el almacén no devolvió un flujo');
        return reply.Body;
      } catch (error) {
        if (error instanceof NoSuchKey) throw Object.assign(new Error('no existe'), { code: 'ENOENT' });
        throw error;
      }
    },
    async remove(sha256) {
      // Deleting a key that is not there is no failure in S3.
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: keyOf(sha256) }));
    },
  };
}
