/**
 * One 10 MB upload and its download against the compiled server: the time each takes and how far the server's
 * resident memory rises while it streams the file. Prints figures, asserts nothing.
 *
 *   npm run bench:files
 *   npm run bench:files -- --s3     (files in a bucket of a fake S3 started on the loopback)
 *
 * The server runs from dist/ in a child process on the loopback, on a SQLite file and a files folder of its own
 * (both removed afterwards). Its peak resident memory (VmHWM) is reset just before each upload (clear_refs), so
 * the rise is what that one request cost. The upload is sent as the app sends it: multipart, chunk by chunk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startS3Sink, type S3Sink } from '../test/s3-sink.ts';
import { buildCompiledServer, keepAliveClient, median, startServer } from './bench-http.ts';

const FILE_BYTES = 10 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 3;
const GOAL_RISE_MB = 20;
const PASSWORD = 'Medicion2026';

function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Streams a PDF-looking file of `size` bytes as multipart; resolves with the reply's status, time and body. */
function upload(port: number, token: string, minuteId: number, size: number) {
  const boundary = `----medicion${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="archivo"; filename="medicion.pdf"\r\n` +
      'Content-Type: application/pdf\r\n\r\n%PDF-1.7\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const bodyBytes = size - '%PDF-1.7\n'.length;
  return new Promise<{ status: number; ms: number; text: string }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/minutas_api/minutas/${minuteId}/archivos`,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + bodyBytes + tail.length,
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            text: Buffer.concat(parts).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.write(head);
    let left = bodyBytes;
    const chunk = randomBytes(CHUNK);
    const pump = () => {
      while (left > 0) {
        const n = Math.min(CHUNK, left);
        left -= n;
        if (!req.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end(tail);
    };
    pump();
  });
}

async function main(): Promise<void> {
  buildCompiledServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-bench-files-'));
  const sink: S3Sink | null = process.argv.includes('--s3') ? await startS3Sink() : null;
  const server = await startServer({
    ...(sink ? { filesS3: sink.settings } : {}),
    databaseFile: path.join(dir, 'tavrelo.db'),
    databaseUrl: null,
    dataDir: dir,
    filesDir: path.join(dir, 'files'),
    writeRateLimit: 100_000,
  });
  const client = keepAliveClient(4);
  try {
    const email = 'archivos@medicion.mx';
    const reg = await client.request(server.port, 'POST', '/auth/register', {
      body: { email, phone: '+525510009999', password: PASSWORD },
      keep: true,
    });
    if (reg.status !== 201) throw new Error(`registro: ${reg.status}`);
    const token = await client.signIn(server.port, email, PASSWORD);
    const me = (JSON.parse(reg.text) as { user: { id: number } }).user.id;
    const project = await client.request(server.port, 'POST', '/proyectos', {
      token,
      body: { nombre: 'Medición', descripcion: '' },
      keep: true,
    });
    const projectId = (JSON.parse(project.text) as { data: { id: number } }).data.id;
    const minute = await client.request(server.port, 'POST', '/minutas', {
      token,
      keep: true,
      body: {
        project_id: projectId,
        nombre: 'Medición de archivos',
        fecha: '2026-01-05T10:00',
        lugar: 'Sala 1',
        objetivo: 'Medir',
        participantes: [me],
        participantes_externos: [],
        compromisos: [],
      },
    });
    if (minute.status !== 201) throw new Error(`minuta: ${minute.status} ${minute.text}`);
    const minuteId = (JSON.parse(minute.text) as { data: { id: number } }).data.id;

    // A small one first, there and back, so that the routes, the parser and the store's code are loaded before
    // anything is measured.
    const warm = await upload(server.port, token, minuteId, 4096);
    const warmId = (JSON.parse(warm.text) as { data: { id: number } }).data.id;
    await client.request(server.port, 'GET', `/archivos/${warmId}`, { token });
    const uploads: number[] = [];
    const downloads: number[] = [];
    const rises: number[] = [];
    let peakReset = true;
    for (let round = 0; round < ROUNDS; round++) {
      const before = memoryOf(server.pid).now;
      peakReset = resetPeak(server.pid) && peakReset;
      const sent = await upload(server.port, token, minuteId, FILE_BYTES);
      if (sent.status !== 201) throw new Error(`subida: ${sent.status} ${sent.text}`);
      rises.push(memoryOf(server.pid).peak - before);
      uploads.push(sent.ms);
      const fileId = (JSON.parse(sent.text) as { data: { id: number } }).data.id;
      const got = await client.request(server.port, 'GET', `/archivos/${fileId}`, { token });
      if (got.status !== 200 || got.bytes !== FILE_BYTES) throw new Error(`descarga: ${got.status} ${got.bytes}`);
      downloads.push(got.ms);
    }
    const rise = Math.max(...rises);
    process.stdout.write(
      `files: ${ROUNDS} uploads of ${FILE_BYTES / 1024 / 1024} MB on the loopback (SQLite, ${sink ? 'S3 bucket' : 'local folder'})\n` +
        `  upload median ${median(uploads).toFixed(0)} ms (each: ${uploads.map((m) => m.toFixed(0)).join(', ')})\n` +
        `  download median ${median(downloads).toFixed(0)} ms\n` +
        `  server peak RSS rise ${rise.toFixed(1)} MB at most (each: ${rises.map((r) => r.toFixed(1)).join(', ')})` +
        `${peakReset ? '' : ' [peak not reset: the figure counts from start-up]'}; goal < ${GOAL_RISE_MB} MB: ` +
        `${rise < GOAL_RISE_MB ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    client.close();
    await server.stop();
    await sink?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
