import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Stack {
  baseUrl: string;
  appDir: string;
  stop(): Promise<void>;
}

export interface StackOptions {
  /** Extra environment for the server (e.g. FAULTS). */
  env?: Record<string, string>;
  /** Reuse an existing build instead of building the app. */
  appDir?: string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

/** Production build of the app into its own folder, so parallel runs never share one. */
export function buildApp(outDir: string): string {
  // Through the repo's build script, with the settings every production build shares.
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'ng-build.mjs'), '--output-path', outDir], {
    cwd: join(ROOT, 'app'),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`La compilación de la app falló:\n${result.stdout}\n${result.stderr}`);
  return join(outDir, 'browser');
}

/** Builds the app (unless given one) and starts the development server on a free port with a fresh database. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const tmpRoot = join(ROOT, 'e2e', '.tmp');
  mkdirSync(tmpRoot, { recursive: true });
  const work = mkdtempSync(join(tmpRoot, 'run-'));
  const appDir = options.appDir ?? process.env['E2E_APP_DIR'] ?? buildApp(join(work, 'app'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      DATABASE_FILE: join(work, 'tavrelo.db'),
      STATIC_DIR: appDir,
      LOGIN_RATE_LIMIT: '10000',
      LOGIN_ADDRESS_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
      WRITE_RATE_LIMIT: '100000',
      LOOKUP_RATE_LIMIT: '100000',
      CORS_ORIGINS: baseUrl,
      // Reminders would depend on the day the suite runs; a file that wants them turns them on.
      REMINDERS_INTERVAL_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  server.stdout?.on('data', (chunk) => (output += chunk));
  server.stderr?.on('data', (chunk) => (output += chunk));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`El servidor terminó al arrancar:\n${output}`);
    try {
      const reply = await fetch(`${baseUrl}/minutas_api/health`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      server.kill('SIGKILL');
      throw new Error(`El servidor no respondió a tiempo:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    appDir,
    stop: async () => {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        server.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (server.exitCode === null) server.kill('SIGKILL');
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}
