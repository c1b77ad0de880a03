/**
 * What the server benchmarks share: the server built and run from dist/ with node, as in production, in a child
 * process on the loopback (so that its resident memory is its own), kept-alive requests to it, and the ranks of
 * the times they took.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const API = '/minutas_api';
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildCompiledServer(): void {
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: SERVER_DIR, stdio: 'inherit' });
}

// Starts buildServer from dist/ and prints the port it listens on.
const SERVE = `
const [app, settings] = [await import(process.argv[1]), JSON.parse(process.argv[2])];
const server = await app.buildServer({ ...settings, logger: false });
await server.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(JSON.stringify({ port: server.server.address().port }) + '\\n');
`;

export interface RunningServer {
  port: number;
  pid: number;
  /** Ends the server and waits until it has gone, so that its database can be removed. */
  stop: () => Promise<void>;
}

/**
 * Runs the compiled server on a database. Settings a benchmark gives are laid over these: a fresh token secret,
 * no demo data, no static files, no faults, and a login limit no run reaches.
 */
export function startServer(
  settings: { databaseFile: string; databaseUrl: string | null } & Record<string, unknown>,
): Promise<RunningServer> {
  const all = {
    tokenSecret: randomBytes(32).toString('base64url'),
    seed: false,
    staticDir: null,
    loginRateLimit: 1000,
    faults: '',
    ...settings,
  };
  const entry = pathToFileURL(path.join(SERVER_DIR, 'dist', 'app.js')).href;
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVE, entry, JSON.stringify(all)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill();
    });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        resolve({ port: (JSON.parse(line) as { port: number }).port, pid: child.pid!, stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`el servidor terminó (${code})`)));
  });
}

export interface Reply {
  status: number;
  /** From request sent to last byte read. */
  ms: number;
  bytes: number;
  /** The body, only when asked to keep it (else empty): a large reply is not decoded on the clock. */
  text: string;
}

export type Request = (
  port: number,
  method: string,
  url: string,
  options?: { token?: string; body?: unknown; keep?: boolean },
) => Promise<Reply>;

/** Requests to the API over kept-alive connections, at most `connections` of them open at once. */
export function keepAliveClient(connections: number): {
  request: Request;
  /** Signs in and gives the session's token. */
  signIn: (port: number, identifier: string, password: string) => Promise<string>;
  close: () => void;
} {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const request: Request = (port, method, url, options = {}) => {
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
  };
  const signIn = async (port: number, identifier: string, password: string) => {
    const login = await request(port, 'POST', '/auth/login', { body: { identifier, password }, keep: true });
    if (login.status !== 200) throw new Error(`inicio de sesión: ${login.status}`);
    return (JSON.parse(login.text) as { token: string }).token;
  };
  return { request, signIn, close: () => agent.destroy() };
}

/** The value at rank ⌈p% of n⌉ (nearest rank), NaN for none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** The middle value (the upper of the two middle ones for an even count), NaN for none. */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}
