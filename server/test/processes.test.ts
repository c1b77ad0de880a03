/*
 * Runs the server as real child processes and talks to them over HTTP, to cover what an in-process
 * server cannot show: concurrent starts and the compiled build. `start` spawns a process and waits
 * until its log names the address or it exits, `json` sends requests to that address, and `stop`
 * ends the processes before their folders are removed. One suite starts three servers together on
 * a new database, the other compiles the sources and starts the result on plain node.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from '../src/seed/demo.ts';
import { persistentDatabase } from './databases.ts';

/**
 * ES modules have no `require` of their own; this one serves to find the script of the TypeScript
 * compiler.
 */
const require = createRequire(import.meta.url);
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Started {
  child: ChildProcess;
  /** The API root once it listens; null when the process ended first. */
  api: string | null;
  /**
   * Standard output and error up to the moment the promise resolved. It is used as the assertion
   * message, so a failed start shows the log of the process.
   */
  output: string;
}

/** Starts `main` (the sources through tsx unless a compiled file is named) on a free port. */
function start(env: Record<string, string>, main: string[] = ['--import', 'tsx', 'src/main.ts']): Promise<Started> {
  // The fixed values come last and so win over both the inherited environment and `env`. Port 0
  // lets the system pick a free port, which is why several servers can run side by side and the
  // address has to be read from the log.
  const child = spawn(process.execPath, main, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', FAULTS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve) => {
    let output = '';
    const listening = (chunk: Buffer) => {
      output += chunk;
      // Tested against everything received so far, because a log line may arrive in pieces. A
      // chunk ending in the middle of the port does not match, since the pattern also needs the
      // `/minutas_api` after it.
      const m = /escuchando en (http:\/\/\S+\/minutas_api)/.exec(output);
      if (m) resolve({ child, api: m[1]!, output });
    };
    child.stdout!.on('data', listening);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    // Resolves with a null address instead of waiting for a line that will not come. When the
    // server was already listening the promise is settled, and this call has no effect.
    child.once('exit', () => resolve({ child, api: null, output }));
  });
}

async function json(url: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function stop(servers: Started[]): Promise<void> {
  for (const { child } of servers) {
    // A process that has already exited will not emit 'exit' again, so waiting for it would hang
    // the teardown.
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
      // for it matters because the caller deletes the data folder next.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

describe('three servers starting at once on a new database', () => {
  let dir: string;
  // Starts as an empty list so that the teardown also works when the test fails before any server
  // is up.
  let servers: Started[] = [];
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-three-'));
  });
  afterAll(async () => {
    await stop(servers);
    rmSync(dir, { recursive: true, force: true });
  });

  it('all start, migrate once, seed once and sign with one key', async () => {
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    const env: Record<string, string> = {
      DATA_DIR: path.join(dir, 'data'),
      DATABASE_FILE: database.databaseFile,
      STATIC_DIR: path.join(dir, 'sin-app'),
      SEED: '1',
    };
    if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
    // Started together on purpose: the three processes find the same empty database and have to
    // agree on who migrates, who seeds and which signing key is used.
    servers = await Promise.all([start(env), start(env), start(env)]);
    for (const s of servers) expect(s.api, s.output).not.toBeNull();
    const apis = servers.map((s) => s.api!);

    for (const api of apis) expect((await json(`${api}/health`)).status).toBe(200);
    const signIn = await json(`${apis[0]}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ identifier: DEMO_ACCOUNTS[0].email, password: DEMO_PASSWORD }),
    });
    expect(signIn.status).toBe(200);
    const auth = { authorization: `Bearer ${signIn.body.token as string}` };
    // The token comes from the first server and is accepted by the three of them, which holds only
    // if they share the signing key. The user count would be off if the seed had run more than
    // once.
    for (const api of apis) {
      const users = await json(`${api}/users`, { headers: auth });
      expect(users.status).toBe(200);
      expect((users.body.data as unknown[]).length).toBe(DEMO_ACCOUNTS.length);
    }
    const projects = await json(`${apis[2]}/proyectos`, { headers: auth });
    expect((projects.body.data as unknown[]).length).toBe(3);
  }, 60_000);
});

describe('the compiled server', () => {
  // Inside the server folder, so that the build finds its packages as dist/ does.
  let out: string;
  let dir: string;
  let servers: Started[] = [];
  beforeAll(() => {
    mkdirSync(path.join(SERVER_DIR, 'node_modules'), { recursive: true });
    out = mkdtempSync(path.join(SERVER_DIR, 'node_modules', '.tavrelo-build-'));
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-compiled-'));
  });
  afterAll(async () => {
    await stop(servers);
    rmSync(out, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds with tsc and runs on plain node, as npm start runs it', async () => {
    // The real scripts are checked first because the test does not run them. It calls the compiler
    // itself with another output folder, so `dist/` stays untouched.
    const scripts = JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')).scripts;
    expect(scripts.build).toContain('tsc -p tsconfig.build.json');
    expect(scripts.start).toBe('npm run build && node dist/main.js');
    // Runs the compiler script with the current node binary, without a shell or npx. The call
    // blocks until the build is done, so the start below finds complete output.
    const build = spawnSync(
      process.execPath,
      [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', out],
      {
        cwd: SERVER_DIR,
        encoding: 'utf8',
      },
    );
    expect(build.status, build.stdout + build.stderr).toBe(0);

    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    const env: Record<string, string> = {
      DATA_DIR: dir,
      DATABASE_FILE: database.databaseFile,
      STATIC_DIR: path.join(dir, 'sin-app'),
      SEED: '0',
    };
    if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
    // Naming the compiled file replaces the default arguments, so tsx is not loaded. The working
    // folder is still the server folder.
    servers = [await start(env, [path.join(out, 'main.js')])];
    expect(servers[0]!.api, servers[0]!.output).not.toBeNull();
    expect((await json(`${servers[0]!.api}/health`)).body).toEqual({ success: true, message: 'Servicio disponible' });
  }, 60_000);
});
