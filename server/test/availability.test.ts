/*
 * Checks that the server answers in a bounded time, and in its usual reply shape, when clients
 * send slowly or the database is locked, stopped or frozen. Slow clients are played over raw
 * sockets against a listening server. The database is blocked by a second SQLite connection or,
 * with PostgreSQL, by a relay placed between server and database; the test dialect decides which
 * of the two suites runs. The rest covers the health probes, the function that sorts database
 * failures from other errors, and the parsing of the timeout settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../src/config.ts';
import { isDatabaseUnavailable } from '../src/db/failures.ts';
import { freshDatabase, TEST_DIALECT } from './databases.ts';
import { API, call, createProject, minutePayload, newServer, register, type Account } from './helpers.ts';

/**
 * The exact body of a 503, the same for a locked SQLite file and an unreachable PostgreSQL.
 */
const UNAVAILABLE = {
  success: false,
  message: 'La base de datos no está disponible por el momento; intente de nuevo en unos segundos',
};

/** Sends `head`, then `drip` one character at a time every 100 ms; answers the raw reply and when it came. */
function slowRequest(port: number, head: string, drip: string): Promise<{ reply: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        // The server may end the connection while characters remain, so each tick checks that the
        // socket can still be written to.
        if (sent < drip.length && socket.writable) socket.write(drip[sent++]!);
      }, 100);
    });
    socket.on('data', (chunk: string) => (reply += chunk));
    // A reset while still writing is expected here, and without a listener the error would end the
    // process. Node emits `close` after it, and that handler decides the outcome.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // A cut connection counts as success if some reply came first; the caller checks which one.
      if (reply) resolve({ reply, ms: Date.now() - started });
      else reject(new Error('la conexión se cerró sin respuesta'));
    });
  });
}

function parseReply(raw: string): { status: number; headers: string; body: unknown } {
  // The first blank line ends the headers. From "HTTP/1.1 408 Request Timeout" the second word
  // gives status 408. An empty body makes `JSON.parse` throw, which fails the test as it should.
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body: JSON.parse(body) as unknown };
}

describe('clients that send slowly', () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await newServer({ requestTimeoutMs: 1000 });
    // A real port is needed because `inject` bypasses the sockets on which Node's timeouts work.
    // Port 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  it('has every clock of the listener set, the request timeout under 30 s by default', async () => {
    expect(settingsFromEnv({}).requestTimeoutMs).toBeLessThanOrEqual(25_000);
    const defaults = await newServer();
    try {
      const server = defaults.server;
      expect(server.requestTimeout).toBe(25_000);
      // Zero would switch this timeout off in Node, so being below the request timeout is not
      // enough.
      expect(server.headersTimeout).toBeGreaterThan(0);
      expect(server.headersTimeout).toBeLessThanOrEqual(server.requestTimeout);
      expect(server.keepAliveTimeout).toBeGreaterThan(60_000);
    } finally {
      await defaults.close();
    }
  });

  // Neither request can finish in time. The body announces 500 bytes, but its drip has 417
  // characters and would end after about 42 s still incomplete; the blank line that closes the
  // headers comes at the very end of the other drip.
  it.each([
    [
      'a body',
      'POST /minutas_api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
      `{"identifier":"${'a'.repeat(400)}"}`,
    ],
    ['the headers', 'GET /minutas_api/health HTTP/1.1\r\n', `Host: x\r\nX-Relleno: ${'b'.repeat(400)}\r\n\r\n`],
  ])('cuts %s sent a byte at a time with a 408 in the contract shape', async (_label, head, drip) => {
    const { reply, ms } = await slowRequest(port, head, drip);
    const parsed = parseReply(reply);
    expect(parsed.status).toBe(408);
    expect(parsed.body).toEqual({ success: false, message: 'La solicitud tardó demasiado en llegar' });
    // The header is expected even though the request never arrived whole, so this early reply must
    // carry it as well.
    expect(parsed.headers).toContain('x-content-type-options: nosniff');
    // The timeout (1 s) and Node's check of it (every 250 ms here), not the 40 s the drip would take.
    expect(ms).toBeGreaterThanOrEqual(1000);
    expect(ms).toBeLessThan(4000);
  });
});

describe.skipIf(TEST_DIALECT !== 'sqlite')('SQLite locked by another process', () => {
  let dir: string;
  let app: FastifyInstance;
  let lock: SqliteDatabase.Database;
  let author: Account;
  let projectId: number;
  beforeAll(async () => {
    // A database file on disk, because a second connection has to open the same database to lock
    // it.
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-locked-'));
    const file = path.join(dir, 'tavrelo.db');
    app = await newServer({ databaseUrl: null, databaseFile: file, databaseTimeoutMs: 300 });
    author = await register(app);
    projectId = await createProject(app, author.token);
    lock = new SqliteDatabase(file);
  });
  afterAll(async () => {
    // A test that fails between `begin` and `rollback` leaves the lock held; it is released before
    // the server closes and the folder is removed.
    if (lock.inTransaction) lock.exec('rollback');
    lock.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a save 503 with Retry-After once busy_timeout passes, and saves again once the lock goes', async () => {
    const save = () =>
      call(app, 'POST', '/minutas', {
        token: author.token,
        body: minutePayload(projectId, { participantes: [author.id] }),
      });
    // `begin immediate` takes SQLite's write lock at once, without writing anything, so the
    // server's save has to wait for it.
    lock.exec('begin immediate');
    const started = Date.now();
    const refused = await save();
    const ms = Date.now() - started;
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual(UNAVAILABLE);
    expect(refused.headers['retry-after']).toBe('5');
    // With a timeout of 300 ms, the lower bound shows that the save waited for the lock instead of
    // failing at once; the 50 ms below it allow for timer precision.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(3000);
    // Still locked at this point: liveness must not depend on the database.
    expect((await call(app, 'GET', '/health/live')).status).toBe(200);

    lock.exec('rollback');
    expect((await save()).status).toBe(201);
  });
});

/**
 * A TCP relay between the server and PostgreSQL that a test can stop (connections cut, then refused) or freeze
 * (connections open, nothing relayed), as a database that went down or hangs.
 */
class DatabaseRelay {
  /**
   * Null while the relay is not listening; the cleanup after each test reads this to know whether
   * to start it again.
   */
  listener: Server | null = null;
  /**
   * The open connections, each as its client side and its database side, kept so that `stop` and
   * `freeze` can reach them.
   */
  private readonly pairs = new Set<[Socket, Socket]>();
  private frozen = false;
  /**
   * 0 until the first start, when the system picks a port. A restart listens on that same port, so
   * the address given to the server stays valid.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async start(): Promise<void> {
    const listener = createServer((client) => {
      const upstream = connect(this.targetPort, this.host);
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      client.on('data', (d) => upstream.write(d));
      upstream.on('data', (d) => client.write(d));
      // Runs when either side fails or closes and takes the other side down with it. Destroying a
      // socket emits `close`, so this runs again for the same pair, which does no harm.
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      for (const s of pair) {
        s.on('error', end);
        s.on('close', end);
        // Comes after the `data` listeners because adding one sets a socket flowing. A connection
        // accepted while frozen therefore opens but relays nothing.
        if (this.frozen) s.pause();
      }
    });
    await new Promise<void>((resolve) => listener.listen(this.port, '127.0.0.1', resolve));
    this.port = (listener.address() as AddressInfo).port;
    this.listener = listener;
  }

  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    // The open sockets are destroyed first, since `close` on the listener calls back only once its
    // connections have ended.
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    // With no listener it resolves at once, so stopping a stopped relay is harmless.
    await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  }

  freeze(frozen: boolean): void {
    // Kept for the connections still to come; the loop handles those already open.
    this.frozen = frozen;
    for (const pair of this.pairs) {
      for (const s of pair) {
        if (frozen) s.pause();
        else s.resume();
      }
    }
  }
}

describe.skipIf(TEST_DIALECT !== 'postgres')('PostgreSQL stopped or frozen', () => {
  const TIMEOUT = 1000;
  let relay: DatabaseRelay;
  let app: FastifyInstance;
  let author: Account;
  beforeAll(async () => {
    const database = await freshDatabase();
    const url = new URL(database.databaseUrl!);
    // `URL.port` is an empty string when the address names no port, hence PostgreSQL's usual 5432.
    relay = new DatabaseRelay(url.hostname, Number(url.port || 5432));
    await relay.start();
    url.hostname = '127.0.0.1';
    url.port = String(relay.port);
    app = await newServer({ ...database, databaseUrl: url.toString(), databaseTimeoutMs: TIMEOUT });
    author = await register(app);
  });
  // Restores the relay even when a test failed halfway. It is started only if stopped, because its
  // port would otherwise be taken already.
  afterEach(async () => {
    relay.freeze(false);
    if (!relay.listener) await relay.start();
  });
  afterAll(async () => {
    // The server goes first, so that it can close its database connections through a working
    // relay.
    await app.close();
    await relay.stop();
  });

  const users = () => call(app, 'GET', '/users', { token: author.token });

  // Each row gives the way to break the database and the way to repair it. `freeze` is
  // synchronous, so it is wrapped to be awaited like `stop` and `start`.
  it.each([
    ['stopped', () => relay.stop(), () => relay.start()],
    ['frozen', async () => relay.freeze(true), async () => relay.freeze(false)],
  ])('answers 503 within the timeout while %s, and recovers by itself', async (_state, breakIt, repair) => {
    expect((await users()).status).toBe(200);
    await breakIt();
    const started = Date.now();
    const refused = await users();
    // The allowance is 1000 + 2500 = 3500 ms: the database timeout plus room for the server's own
    // work.
    expect(Date.now() - started).toBeLessThan(TIMEOUT + 2500);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual(UNAVAILABLE);
    expect(refused.headers['retry-after']).toBe('5');
    // Readiness fails with the database while liveness holds, so a database fault does not make
    // the process look dead.
    expect((await call(app, 'GET', '/health')).status).toBe(503);
    expect((await call(app, 'GET', '/health/live')).body).toEqual({ success: true, message: 'Proceso activo' });

    await repair();
    let res = await users();
    // Connections cut while stopped may still be in the pool for one request each.
    for (let i = 0; i < 10 && res.status !== 200; i += 1) res = await users();
    expect(res.status).toBe(200);
    expect((await call(app, 'GET', '/health')).status).toBe(200);
  });
});

describe('health probes', () => {
  let probes: FastifyInstance;
  beforeAll(async () => {
    probes = await newServer();
  });
  afterAll(() => probes.close());

  it('answers liveness without its database, readiness only with it', async () => {
    expect((await call(probes, 'GET', '/health/live')).body).toEqual({ success: true, message: 'Proceso activo' });
    // Leaves this server without a database for good; the next test can still use it because it
    // just reads the API description.
    await probes.db.destroy();
    expect((await call(probes, 'GET', '/health/live')).status).toBe(200);
    expect((await call(probes, 'GET', '/health')).status).toBe(503);
  });

  it('declares the liveness probe apart from readiness', async () => {
    const doc = (await probes.inject({ method: 'GET', url: `${API}/openapi.json` })).json() as {
      paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
    };
    expect(Object.keys(doc.paths[`${API}/health/live`]!.get!.responses)).toContain('200');
    expect(Object.keys(doc.paths[`${API}/health`]!.get!.responses)).toContain('503');
    expect(Object.keys(doc.paths[`${API}/users`]!.get!.responses)).toContain('503');
  });
});

describe('which failures mean the database is unavailable', () => {
  // Builds an error with a `code` property, which is how Node and the database drivers mark
  // theirs.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

  // Some failures are known by their code and others, which carry none, by their message; both are
  // also found inside a `cause` or an `AggregateError`. The class alone does not decide: a
  // TypeError appears once as a closed SQLite connection and once as a plain bug. The last row is
  // a string with a matching code in it, which is not an error and so does not count.
  it.each([
    ['PostgreSQL stopped (connection refused)', coded('ECONNREFUSED'), true],
    ['PostgreSQL shutting down (57P01)', coded('57P01', 'terminating connection due to administrator command'), true],
    [
      'a statement past statement_timeout (57014)',
      coded('57014', 'canceling statement due to statement timeout'),
      true,
    ],
    ['too many connections (53300)', coded('53300'), true],
    ['a connection exception (08006)', coded('08006'), true],
    ['the pool waiting past connectionTimeoutMillis', new Error('timeout exceeded when trying to connect'), true],
    ['a frozen server past query_timeout', new Error('Query read timeout'), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['SQLite locked past busy_timeout', coded('SQLITE_BUSY', 'database is locked'), true],
    ['SQLite unable to write its disk', coded('SQLITE_IOERR_WRITE', 'disk I/O error'), true],
    ['SQLite closed while stopping', new TypeError('The database connection is not open'), true],
    ['a cause of a wrapping error', new Error('Falló la migración', { cause: coded('ECONNRESET') }), true],
    ['one of several errors', new AggregateError([new Error('a'), coded('ECONNREFUSED')]), true],
    ['a unique key refusal (23505)', coded('23505', 'duplicate key value'), false],
    ['a trigger raising an error (P0001)', coded('P0001', 'fallo forzado'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_FOREIGNKEY'), false],
    ['a bug in the server', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['no error at all', 'ECONNREFUSED', false],
  ])('%s', (_label, error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});

describe('timeout settings', () => {
  // A number without a unit is in seconds, so DB_TIMEOUT 2 gives 2000 ms, while 500ms and 1m give
  // 500 and 60000. The empty environment gives the defaults.
  it.each([
    [{}, { requestTimeoutMs: 25_000, databaseTimeoutMs: 5000 }],
    [
      { REQUEST_TIMEOUT: '500ms', DB_TIMEOUT: '2' },
      { requestTimeoutMs: 500, databaseTimeoutMs: 2000 },
    ],
    [
      { REQUEST_TIMEOUT: '1m', DB_TIMEOUT: '10s' },
      { requestTimeoutMs: 60_000, databaseTimeoutMs: 10_000 },
    ],
  ])('reads %j', (env, expected) => {
    expect(settingsFromEnv(env)).toMatchObject(expected);
  });

  // Zero is refused rather than read as "no limit", as are words and negative times.
  it.each([{ REQUEST_TIMEOUT: '0' }, { DB_TIMEOUT: 'pronto' }, { REQUEST_TIMEOUT: '-5s' }])('refuses %j', (env) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
  });
});
