import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commitment, minutePayload, PASSWORD } from './helpers.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  /** The API root once it listens. */
  api: string;
  /** Resolves with the exit code (or the signal's name) once the process ends. */
  exited: Promise<number | string>;
  output: () => string;
}

/** The real server (src/main.ts through tsx) on a free port; rejects with its output if it ends before listening. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      FAULTS: '',
      WRITE_RATE_LIMIT: '100000',
      REGISTER_RATE_LIMIT: '100000',
      SEED: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const m = /escuchando en (http:\/\/\S+\/minutas_api)/.exec(output);
      if (m) resolve({ child, api: m[1]!, exited, output: () => output });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk));
    void exited.then((code) => reject(new Error(`el servidor terminó (${code}) antes de escuchar:\n${output}`)));
  });
}

/** Runs one of the command-line tools (src/cli/<name>.ts) to its end. */
export function runCli(
  name: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code: code ?? 1, output })));
}

type Json = Record<string, unknown>;

export async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

let counter = 0;

/** A new account and a project of its own, through the API. */
export async function accountWithProject(api: string): Promise<{ token: string; id: number; projectId: number }> {
  counter += 1;
  const tag = `${process.pid}${counter}`.slice(-6).padStart(6, '0');
  const reg = await post(`${api}/auth/register`, {
    email: `operacion${tag}@ejemplo.mx`,
    phone: `+525590${tag}`,
    password: PASSWORD,
  });
  if (reg.status !== 201) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
  const token = reg.body.token as string;
  const id = (reg.body.user as { id: number }).id;
  const project = await post(`${api}/proyectos`, { nombre: 'Operación', descripcion: '' }, token);
  return { token, id, projectId: (project.body.data as { id: number }).id };
}

export const COMMITMENTS_PER_SAVE = 3;

/**
 * Saves minutes (each with three commitments) from a few clients at once until `stop` is called; answers how many
 * the server acknowledged. Refused or cut-off saves are counted apart, never retried.
 */
export function keepSaving(
  api: string,
  account: { token: string; id: number; projectId: number },
  clients = 4,
): {
  stop: () => Promise<{ saved: number; other: number }>;
  saved: () => number;
  /** Resolves once this many saves have been acknowledged. */
  whenSaved: (n: number) => Promise<void>;
} {
  let running = true;
  let saved = 0;
  let other = 0;
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  const body = minutePayload(account.projectId, {
    participantes: [account.id],
    compromisos: Array.from({ length: COMMITMENTS_PER_SAVE }, (_, i) =>
      commitment(account.id, { consecutivo: i + 1, descripcion: `Tarea ${i + 1}` }),
    ),
  });
  const loop = async () => {
    while (running) {
      try {
        const res = await post(`${api}/minutas`, body, account.token);
        if (res.status === 201) {
          saved += 1;
          for (const w of waiting.filter((w) => w.n <= saved)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve();
          }
        } else other += 1;
      } catch {
        // The connection was cut: a server that is gone answers nothing more.
        other += 1;
        return;
      }
    }
  };
  const loops = Array.from({ length: clients }, loop);
  return {
    saved: () => saved,
    whenSaved: (n) => (saved >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }))),
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return { saved, other };
    },
  };
}
