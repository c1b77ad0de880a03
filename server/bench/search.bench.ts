/**
 * Cost of a search (`GET buscar`) among 100,000 minutes, on SQLite and, given BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL), on PostgreSQL. Prints figures, asserts nothing.
 *
 *   npm run bench:search                  (or: npx tsx server/bench/search.bench.ts [minutes])
 *
 * Minutes (3 commitments, 4 participants of 200 people each) and their search entries are written straight into a
 * new database, the entries' texts built by the server's own functions; then the route's query (`searchMinutes`)
 * runs in this process for a mix of queries typed by one person involved in about 2,500 of them: common and rare
 * words, prefixes while typing, two and three words, names and e-mails. Median and p95 per engine.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { migrate, openDatabase, type Db } from '../src/db/database.ts';
import { accessText, commitmentSearchText, minuteSearchText, searchMinutes, searchWords } from '../src/db/search.ts';

const MINUTES = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 100_000);
const PEOPLE = 200;
const PARTICIPANTS = 4;
const COMMITMENTS = 3;
const ROUNDS = 15;
const LIMIT = 30;
const GOAL_P95_MS = 50;

// A small Spanish vocabulary, accents included, so that words repeat as they do in real minutes.
const WORDS = (
  'revisión presupuesto eléctrico instalación bodega almacén planos licencia permiso contrato anticipo factura ' +
  'proveedor cotización entrega obra cimentación acabados pintura fachada ventanas puertas tubería drenaje ' +
  'calendario avance reporte auditoría capacitación comité cierre arranque seguimiento acuerdo minuta junta ' +
  'sesión dirección gerencia ventas compras logística inventario cliente servicio garantía mantenimiento ' +
  'seguridad riesgo calidad inspección muestra laboratorio concreto acero grúa andamio excavación topografía ' +
  'diseño estructura cálculo memoria bitácora estimación pago nómina contratista subcontrato supervisión'
).split(' ');
const FIRST =
  'Ana Begoña Carlos Dolores Eréndira Fernando Guadalupe Héctor Inés Jesús Lucía Martín Núñez Óscar Ramón Sofía Tomás Úrsula Valeria Ximena'.split(
    ' ',
  );
const LAST = 'Peña Ibáñez López García Hernández Martínez Gómez Díaz Pérez Sánchez'.split(' ');

/** A fixed pseudo-random sequence, so every run writes the same data. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Data {
  users: Array<{ id: number; email: string; phone: string; nombre: string }>;
  minutes: Array<{ id: number; nombre: string; fecha: string; lugar: string; objetivo: string; author: number }>;
  participants: Array<[minute: number, user: number, position: number]>;
  commitments: Array<{ id: number; minute: number; n: number; descripcion: string; who: number; due: string }>;
  entries: Array<[minute: number, commitment: number | null, body: string, access: string]>;
}

function makeData(count: number): Data {
  const random = generator(29);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const users = Array.from({ length: PEOPLE }, (_, i) => ({
    id: i + 1,
    nombre: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}`,
    email: `persona${i + 1}@medicion.mx`,
    phone: `+52559${String(i + 1).padStart(7, '0')}`,
  }));
  const data: Data = { users, minutes: [], participants: [], commitments: [], entries: [] };
  let commitmentId = 0;
  for (let i = 1; i <= count; i += 1) {
    const day = new Date(Date.UTC(2018, 0, 1) + Math.floor(i / 30) * 86_400_000).toISOString().slice(0, 10);
    const people = new Set<number>();
    while (people.size < PARTICIPANTS) people.add(1 + Math.floor(random() * PEOPLE));
    const ids = [...people];
    const minute = {
      id: i,
      nombre: `${pick(['Junta', 'Reunión', 'Sesión', 'Comité'])} de ${words(2)}`,
      fecha: `${day} 10:00:00`,
      lugar: pick(['Sala de juntas', 'Bodega norte', 'Oficina central', 'Obra Tlalpan', 'En línea']),
      objetivo: `Revisar ${words(4)}`,
      author: ids[0]!,
    };
    data.minutes.push(minute);
    ids.forEach((u, p) => data.participants.push([i, u, p]));
    const person = (id: number) => ({ ...users[id - 1]!, deleted_at: null });
    // Responsibles are among the participants: they add no reader.
    const access = accessText(minute.author, ids);
    data.entries.push([i, null, minuteSearchText({ ...minute, participants: ids.map(person), externals: [] }), access]);
    for (let n = 1; n <= COMMITMENTS; n += 1) {
      commitmentId += 1;
      const c = {
        id: commitmentId,
        minute: i,
        n,
        descripcion: `${pick(['Enviar', 'Revisar', 'Firmar', 'Pagar', 'Cotizar'])} ${words(3)}`,
        who: pick(ids),
        due: day,
      };
      data.commitments.push(c);
      data.entries.push([
        i,
        c.id,
        commitmentSearchText({ descripcion: c.descripcion, objetivo: null, responsable: person(c.who) }),
        access,
      ]);
    }
  }
  return data;
}

const NOW = new Date().toISOString();

function fillSqlite(file: string, data: Data): void {
  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  const user = db.prepare(
    'insert into users (id, email, phone, nombre, password_hash, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const minute = db.prepare(
    'insert into minutes (id, project_id, nombre, fecha, lugar, objetivo, elaborado_por, created_at, updated_at) values (?, 1, ?, ?, ?, ?, ?, ?, ?)',
  );
  const participant = db.prepare('insert into minute_participants (minute_id, user_id, position) values (?, ?, ?)');
  const commitment = db.prepare(
    "insert into commitments (id, minute_id, consecutivo, descripcion, responsable_id, fecha_cumplimiento, estado) values (?, ?, ?, ?, ?, ?, 'PENDIENTE')",
  );
  const entry = db.prepare('insert into search_entries (minute_id, commitment_id, body, access) values (?, ?, ?, ?)');
  db.transaction(() => {
    for (const u of data.users) user.run(u.id, u.email, u.phone, u.nombre, '!', NOW, NOW);
    db.prepare(
      "insert into projects (id, nombre, descripcion, created_by, created_at) values (1, 'Medición', '', 1, ?)",
    ).run(NOW);
    for (const m of data.minutes) minute.run(m.id, m.nombre, m.fecha, m.lugar, m.objetivo, m.author, NOW, NOW);
    for (const p of data.participants) participant.run(...p);
    for (const c of data.commitments) commitment.run(c.id, c.minute, c.n, c.descripcion, c.who, c.due);
    for (const e of data.entries) entry.run(...e);
  })();
  db.pragma('optimize');
  db.close();
}

/** Column arrays of rows, for one `insert … select * from unnest(…)` per chunk. */
async function fillPostgres(db: Db, data: Data): Promise<void> {
  const chunks = async <T>(rows: T[], write: (part: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 20_000) await write(rows.slice(i, i + 20_000));
  };
  const col = <T, K>(rows: T[], f: (r: T) => K) => rows.map(f);
  await sql`insert into users (id, email, phone, nombre, password_hash, created_at, updated_at)
    select *, '!', ${NOW}, ${NOW} from unnest(${col(data.users, (u) => u.id)}::int[], ${col(data.users, (u) => u.email)}::text[],
      ${col(data.users, (u) => u.phone)}::text[], ${col(data.users, (u) => u.nombre)}::text[])`.execute(db);
  await sql`insert into projects (id, nombre, descripcion, created_by, created_at) values (1, 'Medición', '', 1, ${NOW})`.execute(
    db,
  );
  await chunks(data.minutes, (part) =>
    sql`insert into minutes (id, project_id, nombre, fecha, lugar, objetivo, elaborado_por, created_at, updated_at)
      select a, 1, b, c, d, e, f, ${NOW}, ${NOW} from unnest(${col(part, (m) => m.id)}::int[], ${col(part, (m) => m.nombre)}::text[],
        ${col(part, (m) => m.fecha)}::text[], ${col(part, (m) => m.lugar)}::text[], ${col(part, (m) => m.objetivo)}::text[],
        ${col(part, (m) => m.author)}::int[]) as t(a, b, c, d, e, f)`.execute(db),
  );
  await chunks(data.participants, (part) =>
    sql`insert into minute_participants (minute_id, user_id, position)
      select * from unnest(${col(part, (p) => p[0])}::int[], ${col(part, (p) => p[1])}::int[], ${col(part, (p) => p[2])}::int[])`.execute(
      db,
    ),
  );
  await chunks(data.commitments, (part) =>
    sql`insert into commitments (id, minute_id, consecutivo, descripcion, responsable_id, fecha_cumplimiento, estado)
      select *, 'PENDIENTE' from unnest(${col(part, (c) => c.id)}::int[], ${col(part, (c) => c.minute)}::int[], ${col(part, (c) => c.n)}::int[],
        ${col(part, (c) => c.descripcion)}::text[], ${col(part, (c) => c.who)}::int[], ${col(part, (c) => c.due)}::text[])`.execute(
      db,
    ),
  );
  await chunks(data.entries, (part) =>
    sql`insert into search_entries (minute_id, commitment_id, body, access)
      select * from unnest(${col(part, (e) => e[0])}::int[], ${col(part, (e) => e[1])}::int[], ${col(part, (e) => e[2])}::text[], ${col(part, (e) => e[3])}::text[])`.execute(
      db,
    ),
  );
  await sql`analyze`.execute(db);
}

// What a person types: whole words and the prefixes on the way to them.
const QUERIES = [
  'presupuesto',
  'presu',
  'pr',
  'revision bodega',
  'cimentacion',
  'grua',
  'licencia permiso',
  'enviar planos',
  'firmar contrato anticipo',
  'begona',
  'oscar nunez',
  'persona17',
  'medicion',
  'sala de juntas',
  'tlalpan',
  'comite seguimiento',
  'bitacora estim',
  'acero concreto',
  'inexistente',
  'xyz',
];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function measure(db: Db, viewer: number): Promise<{ median: number; p95: number; hits: number }> {
  const times: number[] = [];
  let hits = 0;
  for (let round = 0; round <= ROUNDS; round += 1) {
    for (const q of QUERIES) {
      const start = performance.now();
      const found = await searchMinutes(db, viewer, { words: searchWords(q), limit: LIMIT });
      const ms = performance.now() - start;
      // The first round warms the caches and is not counted.
      if (round > 0) times.push(ms);
      else hits += found.length;
    }
  }
  return { median: percentile(times, 50), p95: percentile(times, 95), hits };
}

function report(engine: string, f: { median: number; p95: number; hits: number }): void {
  const ok = f.p95 < GOAL_P95_MS ? 'ok' : 'NO';
  console.log(
    `${engine.padEnd(10)} median ${f.median.toFixed(1).padStart(6)} ms   p95 ${f.p95.toFixed(1).padStart(6)} ms (goal < ${GOAL_P95_MS}: ${ok})   hits in one round: ${f.hits}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `GET buscar among ${MINUTES.toLocaleString('en')} minutes (${COMMITMENTS} commitments, ${PARTICIPANTS} of ${PEOPLE} people each), ${QUERIES.length} queries × ${ROUNDS} rounds, limit ${LIMIT}`,
  );
  const started = performance.now();
  const data = makeData(MINUTES);
  const viewer = 1;
  const involved = new Set(data.participants.filter((p) => p[1] === viewer).map((p) => p[0])).size;
  console.log(
    `data made in ${((performance.now() - started) / 1000).toFixed(1)} s; the person searching is in ${involved} minutes\n`,
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-search-bench-'));
  try {
    const file = path.join(dir, 'busqueda.db');
    const prepared = await openDatabase({ databaseFile: file, databaseUrl: null });
    await migrate(prepared);
    await prepared.destroy();
    fillSqlite(file, data);
    const sqlite = await openDatabase({ databaseFile: file, databaseUrl: null });
    report('SQLite', await measure(sqlite, viewer));
    await sqlite.destroy();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const base = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
  if (!base) {
    console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');
    return;
  }
  const schema = `bench_search_${randomBytes(4).toString('hex')}`;
  const admin = await openDatabase({ databaseUrl: base, databaseFile: ':memory:' });
  await sql`create schema ${sql.id(schema)}`.execute(admin);
  try {
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const pg = await openDatabase({
      databaseUrl: url.toString(),
      databaseFile: ':memory:',
      databaseTimeoutMs: 120_000,
    });
    try {
      await migrate(pg);
      await fillPostgres(pg, data);
      report('PostgreSQL', await measure(pg, viewer));
    } finally {
      await pg.destroy();
    }
  } finally {
    await sql`drop schema ${sql.id(schema)} cascade`.execute(admin);
    await admin.destroy();
  }
}

await main();
