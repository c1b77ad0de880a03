/*
 * Checks a server's Prometheus endpoint and the settings that turn it on. The first suite opens
 * two free ports, one public and one for metrics, and scrapes before and after a set of requests.
 * Its counters last as long as the server and are shared by the tests, so what is asserted is
 * mostly the difference between two scrapes. `scrape` fetches the text and `sample` picks one
 * value out of it. The second suite covers the default, accepted ports and refused ones.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsError, settingsFromEnv } from '../src/config.ts';
import { dialectOf } from '../src/db/database.ts';
import { runReminders } from '../src/services/reminders.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  type Account,
} from './helpers.ts';

/** The value of one sample of the Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    // Requiring a brace or a space right after the name keeps longer names with the same beginning
    // out, and skips the `#` comment lines.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const inner = /\{([^}]*)\}/.exec(line)?.[1] ?? '';
    // The labels asked for may be a subset of those on the line, and the first matching line wins.
    // With `{ method: 'GET' }`, a line `x{method="GET",route="/a"} 3` matches and gives 3.
    // Splitting at commas means a label value that contains one cannot be matched.
    const has = Object.entries(labels).every(([k, v]) => inner.split(',').includes(`${k}="${v}"`));
    if (has) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return 0;
}

describe('metrics', () => {
  let app: FastifyInstance;
  let publicUrl: string;
  let ana: Account;
  let beto: Account;

  const scrape = async () => {
    const res = await fetch(app.metricsUrl()!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };

  beforeAll(async () => {
    // The low write limit is what lets the counter test provoke a refusal after a handful of
    // requests.
    app = await newServer({ metricsPort: 0, writeRateLimit: 3 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    publicUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    ana = await register(app);
    beto = await register(app);
    await acquaint(app, ana, beto);
  });
  afterAll(() => app.close());

  it('are on their own port, never on the public one', async () => {
    const metricsPort = Number(new URL(app.metricsUrl()!).port);
    expect(metricsPort).not.toBe((app.server.address() as AddressInfo).port);
    // The path is tried bare and under the API prefix, and the body is checked too, so an error
    // page carrying metrics would also fail.
    for (const path of ['/metrics', `${API}/metrics`]) {
      const res = await fetch(`${publicUrl}${path}`);
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain('# TYPE');
    }
    expect((await fetch(app.metricsUrl()!.replace('/metrics', '/otra'))).status).toBe(404);
  });

  it('count requests by route template with their durations, and show the event loop and the pool', async () => {
    // The baseline matters because the server has already answered other requests by now.
    const before = await scrape();
    const labels = { method: 'GET', route: `${API}/proyectos/:id`, status_code: '200' };
    const projectId = await createProject(app, ana.token);
    for (let i = 0; i < 3; i += 1) await call(app, 'GET', `/proyectos/${projectId}`, { token: ana.token });
    const after = await scrape();
    const count = 'http_request_duration_seconds_count';
    expect(sample(after, count, labels) - sample(before, count, labels)).toBe(3);
    // A Prometheus histogram's `+Inf` bucket takes in all observations, so it has to equal the
    // count.
    expect(sample(after, 'http_request_duration_seconds_bucket', { ...labels, le: '+Inf' })).toBe(
      sample(after, count, labels),
    );
    // A route's label is its template, never the id it was called with.
    expect(after).not.toContain(`route="${API}/proyectos/${projectId}"`);
    expect(after).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
    // The pool gauges are expected with PostgreSQL alone; with another dialect the name must not
    // appear at all.
    if (dialectOf(app.db) === 'postgres') {
      expect(sample(after, 'tavrelo_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1);
      expect(after).toMatch(/tavrelo_db_pool_connections\{state="waiting"\} \d/);
    } else {
      expect(after).not.toContain('tavrelo_db_pool_connections');
    }
  });

  it("move the server's own counters: saves, state changes, reminders and limit refusals", async () => {
    const before = await scrape();
    const projectId = await createProject(app, beto.token);
    const body = minutePayload(projectId, {
      participantes: [beto.id, ana.id],
      compromisos: [commitment(ana.id, { fecha_cumplimiento: '2025-06-12' })],
    });
    // Beto sends four writes in this test: the project, this minute and two updates. The first
    // three pass and the fourth gets 429.
    const created = await call(app, 'POST', '/minutas', { token: beto.token, body });
    expect(created.status).toBe(201);
    const id = (created.body.data as { id: number }).id;
    const changed = minutePayload(projectId, {
      participantes: [beto.id, ana.id],
      compromisos: [commitment(ana.id, { fecha_cumplimiento: '2025-06-12', estado: 'CUMPLIDO' })],
    });
    // The third save of the minute is one too many for a limit of 3 a minute.
    expect((await call(app, 'PUT', `/minutas/${id}`, { token: beto.token, body: changed })).status).toBe(200);
    expect((await call(app, 'PUT', `/minutas/${id}`, { token: beto.token, body: changed })).status).toBe(429);
    // The name alone is 300 × 1024 = 307,200 characters, enough to be refused for its size before
    // any project is made.
    const huge = await app.inject({
      method: 'POST',
      url: `${API}/proyectos`,
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ nombre: 'x'.repeat(300 * 1024) }),
    });
    expect(huge.statusCode).toBe(413);
    // Ana saves this one because Beto has used up the limit. Its commitment is still open, while
    // the one in Beto's minute is already done.
    const reopened = minutePayload(projectId, {
      participantes: [ana.id],
      compromisos: [commitment(ana.id, { fecha_cumplimiento: '2025-06-12' })],
    });
    expect((await call(app, 'POST', '/minutas', { token: ana.token, body: reopened })).status).toBe(201);
    // The clock is passed in, set to the day the commitment is due, so the result does not depend
    // on when the test runs.
    const reminded = await runReminders(app.db, new Date('2025-06-12T15:00:00Z'), { timeZone: 'UTC' });
    // Without this check the comparison with the reminder counter below could pass as 0 against 0.
    expect(reminded).toBeGreaterThan(0);

    const after = await scrape();
    const delta = (name: string, labels: Record<string, string> = {}) =>
      sample(after, name, labels) - sample(before, name, labels);
    // Two minutes were created, one by Beto and one by Ana. The refused update and the oversized
    // project must add nothing to the saves, hence 1 for each of the next two.
    expect(delta('tavrelo_saves_total', { record: 'minute', kind: 'created' })).toBe(2);
    expect(delta('tavrelo_saves_total', { record: 'minute', kind: 'updated' })).toBe(1);
    expect(delta('tavrelo_saves_total', { record: 'project', kind: 'created' })).toBe(1);
    // Just the accepted update moved a commitment to CUMPLIDO; the refused repeat of it does not
    // count.
    expect(delta('tavrelo_commitment_state_changes_total')).toBe(1);
    expect(delta('tavrelo_reminders_total')).toBe(reminded);
    expect(delta('tavrelo_limit_refusals_total', { limit: 'rate_limit' })).toBe(1);
    expect(delta('tavrelo_limit_refusals_total', { limit: 'body_too_large' })).toBe(1);
    // Defined for the features that will count them.
    expect(after).toContain('# TYPE tavrelo_mails_total counter');
    expect(after).toContain('# TYPE tavrelo_outbox_replays_total counter');
  });
});

describe('metrics settings', () => {
  it('are off unless METRICS_PORT is set', async () => {
    expect(settingsFromEnv({}).metricsPort).toBeNull();
    const app = await newServer();
    try {
      expect(app.metricsUrl()).toBeNull();
      const res = await app.inject({ method: 'GET', url: '/metrics' });
      expect(res.statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it.each([
    [{ METRICS_PORT: '9464' }, 9464],
    [{ METRICS_PORT: '9464', PORT: '8100' }, 9464],
  ])('reads %j', (env, port) => {
    // The host was not given in either row, so this also pins the loopback address as its default.
    expect(settingsFromEnv(env)).toMatchObject({ metricsPort: port, metricsHost: '127.0.0.1' });
  });

  // The second row gives both servers the same port and the third is not a number. The first is
  // refused even though PORT is not set.
  it.each([{ METRICS_PORT: '8100' }, { METRICS_PORT: '9000', PORT: '9000' }, { METRICS_PORT: 'x' }])(
    'refuses %j',
    (env) => {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    },
  );
});
