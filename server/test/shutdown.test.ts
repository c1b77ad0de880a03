import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { persistentDatabase } from './databases.ts';
import { newServer } from './helpers.ts';
import {
  accountWithProject,
  COMMITMENTS_PER_SAVE,
  keepSaving,
  startServer,
  type ServerProcess,
} from './server-process.ts';

/** A client that sends the head of a save and then one byte of its body every 200 ms, for longer than any test. */
function slowClient(api: string, token: string): { socket: Socket; closed: Promise<void> } {
  const url = new URL(api);
  const socket = connect(Number(url.port), url.hostname);
  const timer = setInterval(() => socket.writable && socket.write(' '), 200);
  socket.on('connect', () =>
    socket.write(
      `POST ${url.pathname}/minutas HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    ),
  );
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  void closed.then(() => clearInterval(timer));
  return { socket, closed };
}

describe('stopping the server under load', () => {
  let dir: string;
  let server: ServerProcess | null = null;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-stop-'));
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ends within 10 s of %s with a slow client and saves under way, leaving no save half-written',
    async (signal) => {
      const database = await persistentDatabase(path.join(dir, `${signal}.db`));
      const env: Record<string, string> = {
        DATA_DIR: path.join(dir, signal),
        DATABASE_FILE: database.databaseFile,
        STATIC_DIR: path.join(dir, 'sin-app'),
      };
      if (database.databaseUrl) env.DATABASE_URL = database.databaseUrl;
      server = await startServer(env);
      const account = await accountWithProject(server.api);
      const slow = slowClient(server.api, account.token);
      const writers = keepSaving(server.api, account, 6);
      // Saves keep arriving until the signal: wait until some have been answered.
      await writers.whenSaved(20);

      const signalled = Date.now();
      server.child.kill(signal);
      const code = await server.exited;
      const ms = Date.now() - signalled;
      const { saved } = await writers.stop();
      await slow.closed;

      expect(code, server.output()).toBe(0);
      expect(ms).toBeLessThan(10_000);

      // Every acknowledged save is there, and every minute there holds all its commitments.
      const app = await newServer({ ...database, dataDir: env.DATA_DIR });
      try {
        const minutes = await app.db
          .selectFrom('minutes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        const partial = await sql<{ n: number }>`
          select count(*) as n from minutes m
          where (select count(*) from commitments c where c.minute_id = m.id) <> ${COMMITMENTS_PER_SAVE}`.execute(
          app.db,
        );
        expect(Number(minutes.n)).toBeGreaterThanOrEqual(saved);
        expect(Number(partial.rows[0]!.n)).toBe(0);
      } finally {
        await app.close();
      }
    },
    30_000,
  );
});
