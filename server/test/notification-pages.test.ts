/*
 * Checks the order, paging and clean-up of the notification list against a running server. One
 * helper writes notices straight into the store, which lets a test choose their instants and read
 * flags; another reads them back over HTTP and fails on a status other than 200. Notices are then
 * matched by id or by the number in their title. The first two suites keep one server for all
 * their tests, so a notice added in one test is still there in the next. The retention suite
 * starts servers per case, so removals do not spill over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.ts';
import { MAX_NOTIFICATION_PAGE } from '../src/db/notifications.ts';
import { removeOldReadNotifications } from '../src/services/notification-retention.ts';
import { persistentDatabase } from './databases.ts';
import { call, newServer, register, type Account } from './helpers.ts';

type Notice = { id: number; createdAt: string; isRead: boolean; title: string };

/** Raises `count` notices for the user straight in the store: `at(i)` gives the instant of the i-th. */
async function raise(
  db: Db,
  userId: number,
  count: number,
  at: (i: number) => string,
  read: (i: number) => boolean = () => false,
): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: userId,
    type: 'minute_participant',
    title: `Aviso ${i}`,
    message: 'Te agregaron a una minuta',
    minute_id: null,
    commitment_id: null,
    minute_title: 'Minuta',
    created_at: at(i),
    is_read: read(i) ? 1 : 0,
  }));
  // Rows go in by slices of 500: the 520 notices of the suite without paging take two statements,
  // of 500 and 20. A count of 0 makes no rows and runs no insert.
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('notifications')
      .values(rows.slice(i, i + 500))
      .execute();
}

async function list(app: FastifyInstance, who: Account, query = ''): Promise<Notice[]> {
  const res = await call(app, 'GET', `/notifications${query}`, { token: who.token });
  expect(res.status, query).toBe(200);
  return res.body.data as Notice[];
}

const instant = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();

describe('notification pages', () => {
  let app: FastifyInstance;
  let ana: Account;
  let beto: Account;

  beforeAll(async () => {
    app = await newServer();
    ana = await register(app);
    beto = await register(app);
    // Three at a time share their instant, as the notices of one save do.
    await raise(app.db, ana.id, 11, (i) => instant(Math.floor(i / 3)));
    await raise(app.db, beto.id, 2, (i) => instant(i));
  });
  afterAll(() => app.close());

  it('the whole list is newest first, ties by id, and the pages walked with before give it again', async () => {
    const whole = await list(app, ana);
    expect(whole).toHaveLength(11);
    // The expected order is worked out from the fields themselves. UTC strings from toISOString
    // sort as text just as they do as times, and the eleven notices fall on four instants (3, 3, 3
    // and 2 of them), so the id decides within each group.
    const order = [...whole].sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id - a.id);
    expect(whole.map((n) => n.id)).toEqual(order.map((n) => n.id));

    // With size 4 the pages hold 4, 4 and 3 notices, and the first ends inside a group of equal
    // instants. A cursor that compared the instant alone would skip or repeat the rest of that
    // group.
    for (const size of [1, 3, 4, 11]) {
      const walked: Notice[] = [];
      let page = await list(app, ana, `?limit=${size}`);
      // An empty page ends the walk. The guard caps it at 20 rounds should the cursor stop
      // advancing; size 1 needs 11, so a full walk fits.
      for (let guard = 0; page.length > 0 && guard < 20; guard += 1) {
        expect(page.length).toBeLessThanOrEqual(size);
        walked.push(...page);
        page = await list(app, ana, `?limit=${size}&before=${page.at(-1)!.id}`);
      }
      expect(
        walked.map((n) => n.id),
        `pages of ${size}`,
      ).toEqual(whole.map((n) => n.id));
    }
  });

  it('a notice raised while paging does not shift the pages after it', async () => {
    const first = await list(app, beto, '?limit=1');
    await raise(app.db, beto.id, 1, () => instant(100));
    const second = await list(app, beto, `?limit=1&before=${first[0]!.id}`);
    const whole = await list(app, beto);
    // Titles are numbered from 0 on each call of raise, so the late notice is a second "Aviso 0"
    // and sits on top. The second page must be whole[2], the older one; paging by offset would
    // have given "Aviso 1" again.
    expect(whole.map((n) => n.title)).toEqual(['Aviso 0', 'Aviso 1', 'Aviso 0']);
    expect(second.map((n) => n.id)).toEqual([whole[2]!.id]);
  });

  // An empty limit is refused, not read as absent. A well-formed id that no notice has gets
  // another message than a malformed one.
  it.each([
    ['?limit=0', 'limit debe ser un entero entre 1 y 500'],
    [`?limit=${MAX_NOTIFICATION_PAGE + 1}`, 'limit debe ser un entero entre 1 y 500'],
    ['?limit=1.5', 'limit debe ser un entero entre 1 y 500'],
    ['?limit=-1', 'limit debe ser un entero entre 1 y 500'],
    ['?limit=', 'limit debe ser un entero entre 1 y 500'],
    ['?before=abc', 'Identificador no válido'],
    ['?before=0', 'Identificador no válido'],
    ['?before=99999999', 'before debe ser el id de una notificación de la lista'],
  ])('%s is refused with 400', async (query, message) => {
    const res = await call(app, 'GET', `/notifications${query}`, { token: ana.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message });
  });

  // The id is a real one, so the cursor has to be looked up among the caller's own notices and not
  // in the whole table.
  it("another user's notice is no cursor", async () => {
    const theirs = await list(app, beto);
    const res = await call(app, 'GET', `/notifications?before=${theirs[0]!.id}`, { token: ana.token });
    expect(res.status).toBe(400);
  });
});

describe('the list without paging', () => {
  let app: FastifyInstance;
  let carla: Account;

  beforeAll(async () => {
    app = await newServer();
    carla = await register(app);
    // With 520 notices a minute apart there are no ties: the plain list must run from 519 down to
    // 20, and the page after it from 19 down to 0.
    await raise(app.db, carla.id, MAX_NOTIFICATION_PAGE + 20, (i) => instant(i));
  });
  afterAll(() => app.close());

  it('holds the newest 500, and the rest follows a page at a time', async () => {
    const whole = await list(app, carla);
    expect(whole).toHaveLength(MAX_NOTIFICATION_PAGE);
    expect(whole[0]!.title).toBe(`Aviso ${MAX_NOTIFICATION_PAGE + 19}`);
    expect(whole.at(-1)!.title).toBe('Aviso 20');
    const rest = await list(app, carla, `?before=${whole.at(-1)!.id}`);
    expect(rest.map((n) => n.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Aviso ${19 - i}`));
  });
});

describe('old read notices', () => {
  const NOW = new Date('2026-06-30T12:00:00.000Z');
  const daysAgo = (days: number, from = NOW) => new Date(from.getTime() - days * 86_400_000).toISOString();
  // [days old, read, kept with 90 days]
  const CASES: Array<[number, boolean, boolean]> = [
    [0, true, true],
    [89, true, true],
    [90.01, true, false],
    [91, true, false],
    [400, true, false],
    [91, false, true],
    [400, false, true],
  ];

  // Each row pairs a retention time with what should be left, in the order of CASES. With 90 days
  // three notices go; with 30 the one of 89 days goes too, making four; 0 turns removal off, so
  // even a read notice of 400 days stays.
  it.each([
    [90, CASES.map(([, , kept]) => kept)],
    [0, CASES.map(() => true)],
    [30, CASES.map(([days, read]) => !read || days <= 30)],
  ])('with %i days kept (a fixed clock), read notices older go and unread ones stay', async (keepDays, kept) => {
    // The server's own retention is off, so the call below, with its fixed clock, is the one pass
    // that can remove anything.
    const app = await newServer({ notificationsKeepDays: 0 });
    try {
      const dora = await register(app);
      await raise(
        app.db,
        dora.id,
        CASES.length,
        (i) => daysAgo(CASES[i]![0]),
        (i) => CASES[i]![1],
      );
      const removed = await removeOldReadNotifications(app.db, NOW, keepDays);
      const left = new Set((await list(app, dora)).map((n) => n.title));
      expect(CASES.map((_, i) => left.has(`Aviso ${i}`))).toEqual(kept);
      expect(removed).toBe(kept.filter((k) => !k).length);
    } finally {
      await app.close();
    }
  });

  it('go when the server starts, by NOTIFICATIONS_KEEP_DAYS', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-retention-'));
    // Both servers get the same store and the same token secret, so the token eva received from
    // the first is still accepted by the second.
    const database = {
      ...(await persistentDatabase(path.join(dir, 'tavrelo.db'))),
      dataDir: dir,
      tokenSecret: 'clave-de-las-dos-arrancadas-de-la-prueba-0123',
    };
    try {
      const first = await newServer({ ...database, notificationsKeepDays: 0 });
      const eva = await register(first);
      const now = new Date();
      // The real clock is used because the pass at start-up takes no date from the test. Only
      // "Aviso 1" is both read and older than 90 days: "Aviso 0" is 10 days old and "Aviso 2" is
      // unread.
      await raise(
        first.db,
        eva.id,
        3,
        (i) => daysAgo([10, 95, 95][i]!, now),
        (i) => i !== 2,
      );
      await first.close();

      const second = await newServer({ ...database, notificationsKeepDays: 90 });
      try {
        expect((await list(second, eva)).map((n) => n.title).sort()).toEqual(['Aviso 0', 'Aviso 2']);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
