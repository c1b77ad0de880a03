// The README's PostgreSQL copy, tried: pg_dump -Fc of TEST_DATABASE_URL's database, pg_restore into a new database,
// then the rows of every table compared. The server's suite leaves its database empty, so a server is first started
// on a schema of its own with the demo data (SEED=1), which makes the comparison mean something. Prints one test
// result in the node test runner's "# pass N" / "# fail N" form, which scripts/test-all.mjs adds up.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const pg = createRequire(join(root, 'server', 'package.json'))('pg');

const SCHEMA = 'tavrelo_dump_check';

function pgBin(name) {
  if (process.env.PG_BIN) return join(process.env.PG_BIN, name);
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(base, versions[0], 'bin', name) : name;
}

// Connection settings through the environment, so that the password is in no command line.
function pgEnv(url, database = url.pathname.slice(1)) {
  return {
    ...process.env,
    PGHOST: url.hostname,
    PGPORT: url.port || '5432',
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: database,
  };
}

function run(command, args, env) {
  const result = spawnSync(command, args, { env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
}

/** Rows of every table outside PostgreSQL's own schemas, by "schema.table". */
async function tableCounts(url, database) {
  const client = new pg.Client({ connectionString: url.toString(), database });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select table_schema as s, table_name as t from information_schema.tables
       where table_type = 'BASE TABLE' and table_schema not in ('pg_catalog', 'information_schema')
       order by 1, 2`,
    );
    const counts = {};
    for (const { s, t } of rows) {
      const ident = `"${s.replaceAll('"', '""')}"."${t.replaceAll('"', '""')}"`;
      counts[`${s}.${t}`] = Number((await client.query(`select count(*) as n from ${ident}`)).rows[0].n);
    }
    return counts;
  } finally {
    await client.end();
  }
}

/** Starts the server on the schema (migrations and the demo data), then stops it. */
function seedWithServer(url, dataDir) {
  const seeded = new URL(url);
  seeded.searchParams.set('options', `-c search_path=${SCHEMA}`);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      DATABASE_URL: seeded.toString(),
      SEED: '1',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: join(tmpdir(), 'tavrelo-sin-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (/escuchando en/.test(output)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) =>
      /escuchando en/.test(output)
        ? resolvePromise()
        : reject(new Error(`el servidor no arrancó (${code}):\n${output}`)),
    );
  });
}

async function main() {
  const raw = process.env.TEST_DATABASE_URL?.trim();
  if (!raw) throw new Error('Falta TEST_DATABASE_URL');
  const url = new URL(raw);
  url.searchParams.delete('options');
  const source = url.pathname.slice(1);
  const target = `${source}_restaurada`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  const dir = mkdtempSync(join(tmpdir(), 'tavrelo-dump-'));
  try {
    await admin.query(`drop schema if exists ${SCHEMA} cascade`);
    await admin.query(`create schema ${SCHEMA}`);
    await seedWithServer(url, join(dir, 'data'));
    const before = await tableCounts(url, source);
    const rows = Object.values(before).reduce((a, b) => a + b, 0);
    if (rows === 0) throw new Error('la base de datos de prueba no tiene filas que copiar');

    const dump = join(dir, 'tavrelo.dump');
    run(pgBin('pg_dump'), ['-Fc', '--no-owner', '-f', dump], pgEnv(url));
    await admin.query(`drop database if exists "${target}"`);
    await admin.query(`create database "${target}"`);
    try {
      run(pgBin('pg_restore'), ['--no-owner', '--exit-on-error', '-d', target, dump], pgEnv(url, target));
      const after = await tableCounts(url, target);
      const differ = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
        (t) => before[t] !== after[t],
      );
      for (const t of Object.keys(before)) console.log(`  ${t}: ${before[t]} → ${after[t] ?? 'falta'}`);
      if (differ.length) throw new Error(`las tablas difieren tras restaurar: ${differ.join(', ')}`);
      console.log(`ok: ${Object.keys(before).length} tablas y ${rows} filas iguales tras pg_dump -Fc y pg_restore`);
    } finally {
      await admin.query(`drop database if exists "${target}"`);
    }
  } finally {
    await admin.query(`drop schema if exists ${SCHEMA} cascade`).catch(() => undefined);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => {
    console.log('# pass 1\n# fail 0');
  },
  (error) => {
    console.error(`La copia de PostgreSQL falló: ${error.message}`);
    console.log('# pass 0\n# fail 1');
    process.exitCode = 1;
  },
);
