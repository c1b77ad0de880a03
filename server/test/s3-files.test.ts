/*
 * Runs two servers on one database and one fake S3 bucket, and checks that what one of them stores
 * the other can serve and delete; a smaller group before that checks how environment variables
 * become bucket settings. The setup starts the bucket first because both servers are given its
 * settings, and the teardown closes the servers before the bucket and removes their folders last.
 * The bucket tests share one minute and run in order: the second one empties the bucket, and the
 * third compares the key list with an empty one.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/config.ts';
import { pendingUploads } from '../src/files/store.ts';
import { deleteMinuteFiles } from '../src/services/evidence.ts';
import { persistentDatabase } from './databases.ts';
import { multipartBody } from './file-fixtures.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  saveMinute,
  type Account,
} from './helpers.ts';
import { startS3Sink, type S3Sink } from './s3-sink.ts';

type Json = Record<string, unknown>;
/**
 * The random tail gives each call its own content, and so its own key in the bucket; the header
 * makes it pass as a PDF. The default gives 9 + 2048 = 2057 bytes.
 */
const pdf = (bytes = 2048) => Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(bytes)]);
/**
 * The key depends on the content alone: a hash starting with "ab12" gives "ab/ab12…". Two uploads
 * of the same bytes therefore meet in one object, whatever their file names.
 */
const keyOf = (bytes: Buffer) => {
  const hash = createHash('sha256').update(bytes).digest('hex');
  return `${hash.slice(0, 2)}/${hash}`;
};

describe('settings of a bucket', () => {
  // The bucket name decides whether there are settings at all, so an endpoint alone gives null. An
  // endpoint turns path style on, its absence turns it off, and the region falls back to
  // us-east-1.
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['none without a bucket', { FILES_S3_ENDPOINT: 'http://s3.local' }, null],
    [
      'a compatible service: the bucket in the path',
      {
        FILES_S3_BUCKET: 'b',
        FILES_S3_ENDPOINT: 'https://s3.ejemplo.mx',
        FILES_S3_ACCESS_KEY_ID: 'k',
        FILES_S3_SECRET_ACCESS_KEY: 's',
      },
      {
        bucket: 'b',
        endpoint: 'https://s3.ejemplo.mx',
        region: 'us-east-1',
        accessKeyId: 'k',
        secretAccessKey: 's',
        forcePathStyle: true,
      },
    ],
    [
      'AWS itself: the SDK’s own credentials',
      { FILES_S3_BUCKET: 'b', FILES_S3_REGION: 'us-west-2' },
      {
        bucket: 'b',
        endpoint: null,
        region: 'us-west-2',
        accessKeyId: null,
        secretAccessKey: null,
        forcePathStyle: false,
      },
    ],
  ])('%s', (_case, env, expected) => {
    expect(settingsFromEnv(env).filesS3).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['an endpoint that is no address', { FILES_S3_BUCKET: 'b', FILES_S3_ENDPOINT: 's3.local' }],
    ['a key without its secret', { FILES_S3_BUCKET: 'b', FILES_S3_ACCESS_KEY_ID: 'k' }],
  ])('refuses %s', (_case, env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});

describe('files in an S3 bucket, two servers on one database', () => {
  let sink: S3Sink;
  let dirs: string[];
  let first: FastifyInstance;
  let second: FastifyInstance;
  let author: Account;
  let member: Account;
  let minuteId: number;

  // Returns the status instead of asserting it, so that the same helper serves accepted and
  // refused uploads.
  const upload = async (app: FastifyInstance, who: Account, minute: number, bytes: Buffer, name = 'acta.pdf') => {
    const { body, contentType } = multipartBody({ name, bytes });
    const res = await app.inject({
      method: 'POST',
      url: `${API}/minutas/${minute}/archivos`,
      headers: { 'content-type': contentType, authorization: `Bearer ${who.token}` },
      payload: body,
    });
    return { status: res.statusCode, body: res.json() as Json };
  };

  beforeAll(async () => {
    sink = await startS3Sink();
    dirs = [mkdtempSync(path.join(tmpdir(), 'tavrelo-s3-a-')), mkdtempSync(path.join(tmpdir(), 'tavrelo-s3-b-'))];
    // The database file lies in the first server's folder although both servers use it, so that
    // folder has to outlive the two of them.
    const database = await persistentDatabase(path.join(dirs[0]!, 'tavrelo.db'));
    // Same database and token key, each server with a data folder of its own: nothing of a file is shared but the bucket.
    const shared = {
      ...database,
      tokenSecret: database.tokenSecret ?? randomBytes(32).toString('base64url'),
      filesS3: sink.settings,
    };
    // The token secret is settled once, before either server starts: a token issued by the first
    // has to be accepted by the second.
    first = await newServer({ ...shared, dataDir: dirs[0]!, filesDir: path.join(dirs[0]!, 'files') });
    second = await newServer({ ...shared, dataDir: dirs[1]!, filesDir: path.join(dirs[1]!, 'files') });
    [author, member] = [await register(first), await register(first)];
    await acquaint(first, author, member);
    const projectId = await createProject(first, author.token);
    minuteId = await saveMinute(
      first,
      author.token,
      minutePayload(projectId, { participantes: [author.id, member.id], compromisos: [commitment(member.id)] }),
    );
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway: what did start is still closed, and
    // the folders already made are removed.
    await first?.close();
    await second?.close();
    await sink?.stop();
    for (const dir of dirs ?? []) rmSync(dir, { recursive: true, force: true });
  });

  it('serves through the second server what the first one took, with every download rule', async () => {
    const bytes = pdf();
    const kept = await upload(first, author, minuteId, bytes, 'Informe año.pdf');
    expect(kept.status).toBe(201);
    expect(await sink.keys()).toContain(keyOf(bytes));

    const res = await second.inject({
      method: 'GET',
      url: `${API}/archivos/${(kept.body.data as Json).id}`,
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding the random content as text would alter it.
    expect(res.rawPayload.equals(bytes)).toBe(true);
    // The plain filename keeps to ASCII, with "ñ" turned into "_"; filename* carries the real
    // name, where "ñ" is the UTF-8 pair %C3%B1.
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-disposition': `attachment; filename="Informe a_o.pdf"; filename*=UTF-8''Informe%20a%C3%B1o.pdf`,
      'x-content-type-options': 'nosniff',
    });
    const outsider = await register(second);
    const refused = await second.inject({
      method: 'GET',
      url: `${API}/archivos/${(kept.body.data as Json).id}`,
      headers: { authorization: `Bearer ${outsider.token}` },
    });
    expect(refused.statusCode).toBe(403);
  });

  it('removes the object with the last file naming it, and with its minute', async () => {
    // Two users upload the same bytes through different servers: two file records, one object.
    // Deleting "uno.pdf" must leave the object, because "dos.pdf" still needs it.
    const bytes = pdf();
    const one = (await upload(first, author, minuteId, bytes, 'uno.pdf')).body.data as Json;
    const two = (await upload(second, member, minuteId, bytes, 'dos.pdf')).body.data as Json;
    expect((await call(second, 'DELETE', `/archivos/${one.id}`, { token: author.token })).status).toBe(200);
    expect(await sink.keys()).toContain(keyOf(bytes));
    expect((await call(first, 'DELETE', `/archivos/${two.id}`, { token: member.token })).status).toBe(200);
    expect(await sink.keys()).not.toContain(keyOf(bytes));

    const other = pdf();
    await upload(first, author, minuteId, other, 'tres.pdf');
    // This also takes the file left by the previous test, which hangs on the same minute; that is
    // why the whole bucket can be expected empty.
    await deleteMinuteFiles(second.db, second.files, minuteId);
    expect(await sink.keys()).toEqual([]);
  });

  it('makes no object of a refused or cut upload, and leaves no temporary file', async () => {
    const html = await upload(first, author, minuteId, Buffer.from('<html><script></script></html>'), 'a.pdf');
    expect(html.status).toBe(415);

    // An injected request arrives whole, so cutting one short needs a real connection. Port 0 lets
    // the system pick a free one.
    await first.listen({ port: 0, host: '127.0.0.1' });
    const { port } = first.server.address() as { port: number };
    const { body, contentType } = multipartBody({ name: 'cortado.pdf', bytes: pdf(4 << 20) });
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `${API}/minutas/${minuteId}/archivos`,
      headers: { 'content-type': contentType, 'content-length': body.length, authorization: `Bearer ${author.token}` },
    });
    req.on('error', () => {});
    // The header announces the full body of over 4 MiB but just 1 MiB is sent, which leaves the
    // server waiting in the middle of the upload.
    req.write(body.subarray(0, 1 << 20));
    const tmp = path.join(dirs[0]!, 'files');
    // Waits for the temporary file to appear before cutting. Without this the later check for an
    // empty list could pass before the upload had begun.
    await vi.waitFor(async () => expect(await pendingUploads(tmp)).toHaveLength(1), { timeout: 5000 });
    req.destroy();
    await vi.waitFor(async () => expect(await pendingUploads(tmp)).toEqual([]), { timeout: 5000 });
    expect(await sink.keys()).toEqual([]);
  });
});
