/**
 * Cost of a project's minute list on SQLite as it grows. Prints figures, asserts nothing.
 *
 *   npm run bench:list -w server          (or: npx tsx server/bench/minute-list.bench.ts [sizes…])
 *
 * For each size, one project holds that many minutes (10 commitments and 3 participants each), written straight
 * into a new SQLite file with the list documents their saves would have kept. The server is built first (`npm run build`) and runs from dist/ with node, as in
 * production, in a child process on that file, so that its resident memory is its own:
 * - list: median time of `GET minutas?project_id=` (request sent to last byte read), one request at a time;
 * - RSS: the server's peak resident memory over the whole run (VmHWM);
 * - health p99: `GET health` sent one after another while 10 clients keep asking for the list.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db/database.ts';
import { refreshListDocuments } from '../src/db/minute-list.ts';
import { hashPassword } from '../src/security/passwords.ts';

const SIZES = process.argv
  .slice(2)
  .filter((a) => /^\d+$/.test(a))
  .map(Number);
const DEFAULT_SIZES = [1_000, 10_000, 50_000];
const COMMITMENTS = 10;
const PARTICIPANTS = 3;
const SEQUENTIAL_ROUNDS = 15;
const CLIENTS = 10;
const CONCURRENT_ROUNDS = 3;
const GOALS = { listMs: 150, goalSize: 10_000, rssMb: 200, healthP99Ms: 50 };
const PASSWORD = 'Medicion2026';
const API = '/minutas_api';

// ---- the server, in its own process, run from its compiled build as in production

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function buildCompiledServer(): void {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: SERVER_DIR, stdio: 'inherit' });
}

// Starts buildServer from dist/ on the file and prints the port it listens on.
const SERVE = `
const [app, settings] = [await import(process.argv[1]), JSON.parse(process.argv[2])];
const server = await app.buildServer({ ...settings, logger: false });
await server.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ port: server.server.address().port }) + '\\n');
`;

function startServer(file: string, secret: string): Promise<{ child: ChildProcess; port: number }> {
  const settings = {
    databaseFile: file,
    databaseUrl: null,
    tokenSecret: secret,
    seed: false,
    staticDir: null,
    loginRateLimit: 1000,
    writeRateLimit: 1000,
    faults: '',
  };
  const entry = pathToFileURL(path.join(SERVER_DIR, 'dist', 'app.js')).href;
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVE, entry, JSON.stringify(settings)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code})`)));
  });
}

/** Peak and current resident memory of a process, in MB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

// ---- data, written straight into the file

const WORDS = ['Seguimiento', 'Revisión', 'Arranque', 'Cierre', 'Comité', 'Planeación', 'Capacitación', 'Auditoría'];
const STATES = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'];

async function fill(file: string, size: number): Promise<{ email: string; projectId: number }> {
  const kysely = await openDatabase({ databaseFile: file, databaseUrl: null });
  await migrate(kysely);
  await kysely.destroy();

  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  const now = new Date().toISOString();
  const hash = await hashPassword(PASSWORD);
  const users = Array.from({ length: PARTICIPANTS + 1 }, (_, i) => ({
    email: `persona${i + 1}@medicion.mx`,
    phone: `+5255900000${String(i + 1).padStart(2, '0')}`,
  }));
  const insertUser = db.prepare(
    'insert into users (email, phone, password_hash, created_at, updated_at) values (?, ?, ?, ?, ?)',
  );
  const userIds = users.map((u) => Number(insertUser.run(u.email, u.phone, hash, now, now).lastInsertRowid));
  const me = userIds[0]!;
  const projectId = Number(
    db
      .prepare('insert into projects (nombre, descripcion, created_by, created_at) values (?, ?, ?, ?)')
      .run('Proyecto de medición', 'Muchas minutas', me, now).lastInsertRowid,
  );
  const minute = db.prepare(
    'insert into minutes (project_id, nombre, fecha, lugar, objetivo, elaborado_por, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const participant = db.prepare('insert into minute_participants (minute_id, user_id, position) values (?, ?, ?)');
  const commitment = db.prepare(
    'insert into commitments (minute_id, consecutivo, descripcion, responsable_id, fecha_cumplimiento, objetivo, estado) values (?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < size; i += 1) {
      const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / 4) * 86_400_000);
      const fecha = `${day.toISOString().slice(0, 10)} ${String(8 + (i % 4) * 2).padStart(2, '0')}:00:00`;
      const id = Number(
        minute.run(
          projectId,
          `${WORDS[i % WORDS.length]} semanal ${i + 1}`,
          fecha,
          'Sala de juntas',
          'Revisar los avances y acordar los siguientes pasos',
          me,
          now,
          now,
        ).lastInsertRowid,
      );
      for (let p = 0; p < PARTICIPANTS; p += 1) participant.run(id, userIds[p]!, p);
      for (let c = 0; c < COMMITMENTS; c += 1) {
        commitment.run(
          id,
          c + 1,
          `Enviar el reporte de avance número ${c + 1} al equipo`,
          userIds[(i + c) % userIds.length]!,
          day.toISOString().slice(0, 10),
          c % 2 === 0 ? 'Reporte entregado' : null,
          STATES[(i + c) % STATES.length]!,
        );
      }
    }
  })();
  db.close();

  // Each save builds its minute's list document; written straight into the tables, they are built here, so
  // that the server starts on a database as saves would have left it.
  const again = await openDatabase({ databaseFile: file, databaseUrl: null });
  await refreshListDocuments(again, 'missing');
  await again.destroy();
  return { email: users[0]!.email, projectId };
}

// ---- requests

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS + 2 });

function request(
  port: number,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; keep?: boolean } = {},
): Promise<{ status: number; ms: number; bytes: number; text: string }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: `${API}${url}`,
        agent,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let bytes = 0;
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (options.keep) parts.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            bytes,
            text: Buffer.concat(parts).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

interface Figures {
  size: number;
  mb: number;
  listMs: number;
  rssMb: number;
  healthP99: number;
  healthSamples: number;
}

async function measure(size: number): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-bench-'));
  const file = path.join(dir, 'lista.db');
  const { email, projectId } = await fill(file, size);
  const { child, port } = await startServer(file, randomBytes(32).toString('base64url'));
  try {
    const login = await request(port, 'POST', '/auth/login', {
      body: { identifier: email, password: PASSWORD },
      keep: true,
    });
    const token = (JSON.parse(login.text) as { token: string }).token;
    const list = () => request(port, 'GET', `/minutas?project_id=${projectId}`, { token });

    const first = await request(port, 'GET', `/minutas?project_id=${projectId}`, { token, keep: true });
    const read = JSON.parse(first.text) as { data: unknown[] };
    if (first.status !== 200 || read.data.length !== size) {
      throw new Error(`lista inesperada: ${first.status}, ${read.data.length} minutas`);
    }
    await list();

    const times: number[] = [];
    for (let i = 0; i < SEQUENTIAL_ROUNDS; i += 1) times.push((await list()).ms);

    const health: number[] = [];
    let busy = true;
    const pinger = (async () => {
      while (busy) {
        health.push((await request(port, 'GET', '/health')).ms);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = 0; i < CONCURRENT_ROUNDS; i += 1) {
          const res = await list();
          if (res.status !== 200) throw new Error(`lista: ${res.status}`);
        }
      }),
    );
    busy = false;
    await pinger;

    return {
      size,
      mb: first.bytes / 1024 / 1024,
      listMs: median(times),
      rssMb: memoryOf(child.pid!).peak,
      healthP99: percentile(health, 99),
      healthSamples: health.length,
    };
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

function mark(ok: boolean): string {
  return ok ? 'ok' : 'NO';
}

async function main(): Promise<void> {
  const sizes = SIZES.length > 0 ? SIZES : DEFAULT_SIZES;
  buildCompiledServer();
  console.log(
    `GET minutas?project_id= on SQLite, ${COMMITMENTS} commitments and ${PARTICIPANTS} participants per minute`,
  );
  console.log(
    `goals: list < ${GOALS.listMs} ms median at ${GOALS.goalSize.toLocaleString('en')}, RSS < ${GOALS.rssMb} MB, health p99 < ${GOALS.healthP99Ms} ms during ${CLIENTS} concurrent lists\n`,
  );
  for (const size of sizes) {
    const f = await measure(size);
    const listGoal = size === GOALS.goalSize ? ` (goal < ${GOALS.listMs}: ${mark(f.listMs < GOALS.listMs)})` : '';
    console.log(
      [
        `${size.toLocaleString('en').padStart(7)} minutes, ${f.mb.toFixed(1)} MB reply:`,
        `list median ${f.listMs.toFixed(1)} ms${listGoal};`,
        `RSS peak ${f.rssMb.toFixed(0)} MB (goal < ${GOALS.rssMb}: ${mark(f.rssMb < GOALS.rssMb)});`,
        `health p99 ${f.healthP99.toFixed(1)} ms over ${f.healthSamples} checks (goal < ${GOALS.healthP99Ms}: ${mark(f.healthP99 < GOALS.healthP99Ms)})`,
      ].join(' '),
    );
  }
  agent.destroy();
}

await main();
