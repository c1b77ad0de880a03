import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { s3Client, type S3Settings } from '../src/files/s3-store.ts';

interface FakeS3Server {
  run(): Promise<{ port: number }>;
  close(): Promise<void>;
}
// The fake ships no types: what the tests use of it.
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: Record<string, unknown>) => FakeS3Server;

export interface S3Sink {
  settings: S3Settings;
  /** The keys in the bucket now. */
  keys(): Promise<string[]>;
  stop(): Promise<void>;
}

// The fake stores the SDK's chunked-checksum framing of a streamed upload as if it were the body; real stores
// read it. Against the fake, checksums only where an operation requires one.
process.env.AWS_REQUEST_CHECKSUM_CALCULATION = 'when_required';
process.env.AWS_RESPONSE_CHECKSUM_VALIDATION = 'when_required';

/** A fake S3 on the loopback with one empty bucket, its data in a folder of its own. */
export async function startS3Sink(bucket = 'tavrelo-archivos'): Promise<S3Sink> {
  const directory = mkdtempSync(path.join(tmpdir(), 'tavrelo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  const client = s3Client(settings);
  return {
    settings,
    async keys() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async stop() {
      client.destroy();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
