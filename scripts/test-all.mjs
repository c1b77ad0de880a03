// Every check in CI order: lint, build, unit, server, browser. Ends with one
// "N passed, N failed" line adding up every suite.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return true;
  return ['chromium', 'chromium-browser', 'google-chrome'].some(
    (name) => spawnSync('which', [name], { stdio: 'ignore' }).status === 0,
  );
}

function ensureChromium() {
  if (hasChromium()) return;
  const root = process.getuid?.() === 0;
  if (root && spawnSync('which', ['apt-get'], { stdio: 'ignore' }).status === 0) {
    console.log('Instalando Chromium (apt-get install -y chromium)…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    if (spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' }).status === 0) return;
  }
  console.error(
    'Falta Chromium para las pruebas de navegador: instálelo (apt-get install -y chromium) o defina CHROMIUM_PATH.',
  );
  process.exit(1);
}

function run(label, command, args, env = {}) {
  return new Promise((resolveRun) => {
    console.log(`\n=== ${label} ===`);
    const child = spawn(command, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...env } });
    let output = '';
    const relay = (stream, target) =>
      stream.on('data', (chunk) => {
        output += chunk;
        target.write(chunk);
      });
    relay(child.stdout, process.stdout);
    relay(child.stderr, process.stderr);
    child.on('close', (code) => resolveRun({ label, code: code ?? 1, output }));
  });
}

// Vitest's summary line: "Tests  3 failed | 67 passed | 1 skipped (71)"; node's test runner (TAP): "# pass 19", "# fail 0".
function counts(output) {
  const clean = output.replace(/\x1b\[[0-9;]*m/g, '');
  const lines = clean.split('\n').filter((line) => /^\s*Tests\s+/.test(line));
  let passed = 0;
  let failed = 0;
  for (const line of lines) {
    passed += Number(/(\d+) passed/.exec(line)?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(line)?.[1] ?? 0);
  }
  const tap = [...clean.matchAll(/^# (pass|fail) (\d+)$/gm)];
  for (const [, kind, n] of tap) {
    if (kind === 'pass') passed += Number(n);
    else failed += Number(n);
  }
  return { passed, failed, found: lines.length > 0 || tap.length > 0 };
}

const steps = [
  { key: 'lint', label: 'Lint', command: 'npm', args: ['run', 'lint'] },
  { key: 'build', label: 'Compilación de producción', command: 'npm', args: ['run', 'build:app:cached'] },
  { key: 'unit', label: 'Pruebas unitarias de la app', command: 'npm', args: ['run', 'test:unit'], suite: true },
  // Dates are read as local wall-clock time: run the suite again in a zone behind UTC.
  {
    key: 'unit',
    label: 'Pruebas unitarias de la app (TZ=America/Mexico_City)',
    command: 'npm',
    args: ['run', 'test:unit'],
    env: { TZ: 'America/Mexico_City' },
    suite: true,
  },
  // SQLite in memory, whatever TEST_DATABASE_URL says; that database gets a run of its own below.
  {
    key: 'server',
    label: 'Pruebas del servidor',
    command: 'npm',
    args: ['run', 'test:server'],
    env: { TEST_DATABASE_URL: '' },
    suite: true,
  },
  // The same suite under Node 22 (the current LTS a team hosts on), better-sqlite3 built for it once.
  {
    key: 'server22',
    label: 'Pruebas del servidor (Node 22)',
    command: 'node',
    args: ['scripts/server-node22.mjs'],
    suite: true,
  },
  ...(process.env.TEST_DATABASE_URL?.trim()
    ? [
        {
          key: 'server',
          label: 'Pruebas del servidor (PostgreSQL)',
          command: 'npm',
          args: ['run', 'test:pg', '-w', 'server'],
          suite: true,
        },
        // The README's pg_dump -Fc / pg_restore, tried on that database: every table's rows equal after.
        {
          key: 'server',
          label: 'Copia y restauración de PostgreSQL',
          command: 'node',
          args: ['scripts/pg-dump-check.mjs'],
          suite: true,
        },
      ]
    : []),
  {
    key: 'scripts',
    label: 'Scripts y proyectos del teléfono',
    command: 'npm',
    args: ['run', 'test:scripts'],
    suite: true,
  },
  { key: 'e2e', label: 'Pruebas de navegador', command: 'npm', args: ['run', 'test:e2e'], suite: true },
].filter((step) => only.length === 0 || only.includes(step.key));

if (steps.some((step) => step.key === 'e2e')) ensureChromium();

let passed = 0;
let failed = 0;
const broken = [];
for (const step of steps) {
  const result = await run(step.label, step.command, step.args, step.env);
  if (step.suite) {
    const c = counts(result.output);
    passed += c.passed;
    failed += c.failed;
    if (result.code !== 0 && c.failed === 0) failed += 1;
    if (result.code === 0 && !c.found) {
      broken.push(`${step.label}: no ejecutó ninguna prueba`);
      failed += 1;
    }
  } else if (result.code !== 0) {
    failed += 1;
  }
  if (result.code !== 0) broken.push(`${step.label} (código ${result.code})`);
}

console.log('');
if (broken.length) console.log(`Fallaron: ${broken.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(broken.length || failed ? 1 : 0);
