import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import path from 'node:path';

/*
 * The local channel through which `npm run backup` asks a running server for a copy, and `npm run restore` learns
 * that one runs. One unix socket per server process, in a folder of the data folder that only the server's account
 * may open (0700): whoever can connect could read the database file itself. Nothing listens on the network.
 */

export interface ControlRequest {
  command: 'status' | 'backup';
  /** For backup: the folder the copy goes to. */
  backupDir?: string;
}

export type ControlReply =
  { ok: true; pid: number; file?: string; files?: string | null } | { ok: false; message: string };

export interface ControlHandlers {
  backup(backupDir: string | undefined): Promise<{ file: string; files: string | null }>;
}

const MAX_REQUEST = 4096;
const ASK_TIMEOUT_MS = 120_000;

export function controlFolder(dataDir: string): string {
  return path.join(dataDir, 'run');
}

/** A folder of our own for the sockets, closed to other accounts. */
function ownFolder(dataDir: string): string {
  const folder = controlFolder(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
    throw new Error(`${folder} no es una carpeta de esta cuenta`);
  }
  chmodSync(folder, 0o700);
  return folder;
}

/** Listens on DATA_DIR/run/server-<pid>.sock; answers a function that closes the channel and removes the socket. */
export async function openControlChannel(dataDir: string, handlers: ControlHandlers): Promise<() => Promise<void>> {
  const socketPath = path.join(ownFolder(dataDir), `server-${process.pid}.sock`);
  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    let input = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      input += chunk;
      if (input.length > MAX_REQUEST) return socket.destroy();
      const end = input.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      void answer(input.slice(0, end), handlers).then((reply) => socket.end(`${JSON.stringify(reply)}\n`));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  });
  chmodSync(socketPath, 0o600);
  return () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      rmSync(socketPath, { force: true });
    });
}

async function answer(line: string, handlers: ControlHandlers): Promise<ControlReply> {
  let request: ControlRequest;
  try {
    request = JSON.parse(line) as ControlRequest;
  } catch {
    return { ok: false, message: 'Solicitud ilegible' };
  }
  if (request.command === 'status') return { ok: true, pid: process.pid };
  if (request.command === 'backup') {
    try {
      const backupDir = typeof request.backupDir === 'string' ? request.backupDir : undefined;
      const { file, files } = await handlers.backup(backupDir);
      return { ok: true, pid: process.pid, file, files };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }
  return { ok: false, message: 'Orden desconocida' };
}

/** Sends one request to a server's socket; null when nothing answers there (a server that ended without closing). */
export function ask(socketPath: string, request: ControlRequest): Promise<ControlReply | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let output = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy(new Error('El servidor no respondió a tiempo')));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => (output += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve(null);
      else reject(error);
    });
    socket.on('end', () => {
      try {
        resolve(JSON.parse(output) as ControlReply);
      } catch {
        reject(new Error('Respuesta ilegible del servidor'));
      }
    });
  });
}

/** The sockets of the servers running on this data folder; those left by a server that ended are removed. */
export async function runningServers(dataDir: string): Promise<string[]> {
  const folder = controlFolder(dataDir);
  if (!existsSync(folder)) return [];
  const live: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!/^server-\d+\.sock$/.test(name)) continue;
    const socketPath = path.join(folder, name);
    const reply = await ask(socketPath, { command: 'status' });
    if (reply?.ok) live.push(socketPath);
    else if (reply === null) rmSync(socketPath, { force: true });
  }
  return live;
}
