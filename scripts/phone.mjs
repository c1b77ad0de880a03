// The phone app: `build` (the app for Capacitor, its API address from TAVRELO_API_URL), `sync` (build, then
// `cap sync`), `cap <args…>` (any Capacitor CLI command). The CLI needs Node 22 while the repo stays on Node 20:
// it runs under the registry's `node` package, fetched by npx, from app/ (whose package.json lists the plugins).
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ngBuild } from './ng-build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
export const NODE_PACKAGE = 'node@22.23.3';
export const CAPACITOR_CLI = '@capacitor/cli@8.6.2';
const ENVIRONMENT = join(app, 'src', 'environments', 'environment.ts');
export const PHONE_ENVIRONMENT = join(app, 'src', 'environments', 'environment.phone.ts');

export class PhoneBuildError extends Error {}

/** The API root a phone build calls: an absolute http(s) address, without a trailing slash. */
export function phoneApiUrl(value) {
  const text = value?.trim() ?? '';
  if (text === '') {
    throw new PhoneBuildError(
      'Falta TAVRELO_API_URL: la app del teléfono no tiene origen propio contra el que resolver una ruta. ' +
        'Ejemplo: TAVRELO_API_URL=https://api.ejemplo.mx/minutas_api npm run phone:sync',
    );
  }
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new PhoneBuildError(`TAVRELO_API_URL no es una dirección absoluta: ${text}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') {
    throw new PhoneBuildError(`TAVRELO_API_URL debe empezar con https:// o http://: ${text}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new PhoneBuildError(`TAVRELO_API_URL no admite consulta, fragmento ni credenciales: ${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

/** The shipped environment file with its `apiUrl` replaced: one source for every other setting. */
export function phoneEnvironment(source, apiUrl) {
  const setting = /^(\s*apiUrl:\s*)'[^'\n]*'(,)$/m;
  if (source.split('\n').filter((line) => setting.test(line)).length !== 1) {
    throw new PhoneBuildError("environment.ts debe declarar apiUrl una sola vez, como apiUrl: '…',");
  }
  const quoted = `'${apiUrl.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  return (
    '// Written by `npm run build:phone` from TAVRELO_API_URL; not committed.\n' +
    source.replace(setting, (_, head, comma) => `${head}${quoted}${comma}`)
  );
}

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: app,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function build() {
  const apiUrl = phoneApiUrl(process.env.TAVRELO_API_URL);
  if (apiUrl.startsWith('http:')) {
    console.warn(
      `Aviso: ${apiUrl} usa http; la vista web del teléfono (https://localhost) bloquea llamadas http sin cifrar.`,
    );
  }
  writeFileSync(PHONE_ENVIRONMENT, phoneEnvironment(readFileSync(ENVIRONMENT, 'utf8'), apiUrl));
  console.log(`App del teléfono contra ${apiUrl}`);
  const status = ngBuild(['--configuration', 'phone'], { cwd: app });
  if (status !== 0) process.exit(status);
}

// npx brings Node 22 first on PATH; npm then runs under it and fetches the CLI without an engine warning.
function cap(args) {
  run('npx', [
    '--yes',
    '--package',
    NODE_PACKAGE,
    '--',
    'npm',
    'exec',
    '--yes',
    '--package',
    CAPACITOR_CLI,
    '--',
    'cap',
    ...args,
  ]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, ...args] = process.argv.slice(2);
  try {
    if (command === 'build') build();
    else if (command === 'sync') {
      build();
      cap(['sync', ...args]);
    } else if (command === 'cap') cap(args);
    else throw new PhoneBuildError('Uso: node scripts/phone.mjs build | sync | cap <argumentos>');
  } catch (failure) {
    if (!(failure instanceof PhoneBuildError)) throw failure;
    console.error(failure.message);
    process.exit(1);
  }
}
