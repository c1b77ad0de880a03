/*
 * Checks the security headers a server sends, how the TLS and seed settings are read from an
 * environment object, and how the health route reports a lost database. Requests go through
 * Fastify's `inject`, so no port is opened. The first group shares one server over a temporary
 * static folder, created before its tests and removed after them; the other groups build a server
 * inside a test where they need one. The content security policy is compared as a map built by
 * `directives`, so the order of its parts does not matter.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.ts';
import { API, call, newServer } from './helpers.ts';

/**
 * Splits a policy at its semicolons and keys each part by its first word: `default-src 'self';
 * upgrade-insecure-requests` becomes `'self'` under the first name and an empty string under the
 * second. A missing header turns into the text `undefined`, so the assertions fail on absent
 * directives instead of throwing here.
 */
function directives(header: unknown): Record<string, string> {
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name = '', ...values] = d.split(/\s+/);
        return [name, values.join(' ')];
      }),
  );
}

describe('security headers', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-static-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavrelo</title>');
    app = await newServer({ staticDir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['the app', '/'],
    ['a client route', '/proyectos/3'],
    ['the API', `${API}/health`],
    ['an API error', `${API}/minutas`],
  ])('are on %s', async (_label, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['permissions-policy']).toMatch(/camera=\(\)/);
    // `newServer` was given no `tls`, so neither this header nor the upgrade directive below may
    // appear.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    const csp = directives(res.headers['content-security-policy']);
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'object-src': "'none'",
      'frame-ancestors': "'none'",
      'base-uri': "'self'",
    });
    expect(csp).not.toHaveProperty('upgrade-insecure-requests');
  });
});

describe('behind TLS', () => {
  let app: FastifyInstance;
  // The call is optional because the settings test builds no server and may run alone.
  afterEach(() => app?.close());

  it('adds HSTS and upgrades requests only when TLS says so', async () => {
    expect(settingsFromEnv({}).tls).toBe(false);
    app = await newServer({ tls: settingsFromEnv({ TLS: '1' }).tls });
    const res = await call(app, 'GET', '/health');
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(directives(res.headers['content-security-policy'])).toHaveProperty('upgrade-insecure-requests');
  });

  it('refuses a TLS value other than 0 or 1', () => {
    expect(() => settingsFromEnv({ TLS: 'si' })).toThrow(/TLS/);
  });
});

describe('readiness', () => {
  it('answers 503 once the database cannot be read, and 200 while it can', async () => {
    const app = await newServer();
    try {
      const ready = await call(app, 'GET', '/health');
      expect(ready.status).toBe(200);
      expect(ready.body).toEqual({ success: true, message: 'Servicio disponible' });

      // Its connections closed under it, as when the database goes away (no DDL: other servers of the run
      // read the catalog while they migrate).
      await app.db.destroy();
      const down = await call(app, 'GET', '/health');
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ success: false, message: 'Servicio no disponible' });
      expect(down.headers['retry-after']).toBe('5');
    } finally {
      await app.close();
    }
  });
});

// Without `SEED`, the presence of `DATABASE_URL` decides: seeding is on for a file, memory or
// nothing, and off for a URL. An explicit `SEED` wins in both directions.
describe('demo data by default', () => {
  it.each([
    [{}, true],
    [{ DATABASE_FILE: ':memory:' }, true],
    [{ DATABASE_URL: 'postgres://tavrelo@db.ejemplo.mx/tavrelo' }, false],
    [{ DATABASE_URL: 'postgres://tavrelo@db.ejemplo.mx/tavrelo', SEED: '1' }, true],
    [{ SEED: '0' }, false],
  ])('%j seeds: %s', (env, expected) => {
    expect(settingsFromEnv(env).seed).toBe(expected);
  });
});
