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
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db/database.ts';
import { refreshListDocuments } from '../src/db/minute-list.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { buildCompiledServer, keepAliveClient, median, percentile, startServer } from './bench-http.ts';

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

// ---- the server's memory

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

const { request, signIn, close } = keepAliveClient(CLIENTS + 2);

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
  const server = await startServer({ databaseFile: file, databaseUrl: null, writeRateLimit: 1000 });
  const { port } = server;
  try {
    const token = await signIn(port, email, PASSWORD);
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
      rssMb: memoryOf(server.pid).peak,
      healthP99: percentile(health, 99),
      healthSamples: health.length,
    };
  } finally {
    await server.stop();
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
  close();
}

await main();
