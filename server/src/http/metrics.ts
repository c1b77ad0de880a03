import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import metricsPlugin from 'fastify-metrics';
import client, { Gauge, Registry } from 'prom-client';
import { poolOf } from '../db/database.ts';
import { countLimitRefusal, countSave, registerCounters, type Limit } from '../services/counters.ts';
import { API_PREFIX } from './static.ts';

/*
 * Prometheus metrics on a listener of their own (METRICS_PORT), never on the public port: they name every route
 * and its load. Requests by route template, method and status with their durations (fastify-metrics), the
 * process's vitals with event-loop lag (prom-client's defaults), the PostgreSQL pool's use, and the server's own
 * counters (services/counters.ts). SQLite has one connection and no pool, so it has no pool gauge.
 */

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener answers (http://host:port/metrics); null when metrics are off. */
    metricsUrl: () => string | null;
  }
}

// A CommonJS module: its plugin is its `default` export.
const fastifyMetrics = metricsPlugin.default;

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const LIMIT_STATUSES: Record<number, Limit> = {
  408: 'timeout',
  413: 'body_too_large',
  414: 'url_too_long',
  429: 'rate_limit',
  431: 'headers_too_large',
};

// Refusals Node answers on the socket before Fastify has a request.
const LIMIT_CONNECTION_ERRORS: Record<string, Limit> = {
  HPE_HEADER_OVERFLOW: 'headers_too_large',
  ERR_HTTP_REQUEST_TIMEOUT: 'timeout',
};

// Accepted saves by route template, method and status.
const SAVES: Record<string, Parameters<typeof countSave>> = {
  [`POST ${API_PREFIX}/minutas 201`]: ['minute', 'created'],
  [`PUT ${API_PREFIX}/minutas/:id 200`]: ['minute', 'updated'],
  [`POST ${API_PREFIX}/proyectos 201`]: ['project', 'created'],
};

/** Registers the metrics when METRICS_PORT is set (before the routes, so that each is measured). */
export async function registerMetrics(app: FastifyInstance): Promise<void> {
  const { metricsPort, metricsHost } = app.settings;
  let listener: Server | null = null;
  app.decorate('metricsUrl', () => {
    const address = listener?.address() as AddressInfo | null | undefined;
    if (!address) return null;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `http://${host}:${address.port}/metrics`;
  });
  if (metricsPort === null) return;

  // A registry of this server's own: several servers in one process (the tests) would clash in the global one.
  const registry = new Registry();
  registerCounters(registry);
  await app.register(fastifyMetrics, {
    endpoint: null,
    promClient: client,
    defaultMetrics: { enabled: true, register: registry },
    routeMetrics: {
      enabled: { histogram: true, summary: false },
      registeredRoutesOnly: true,
      overrides: { histogram: { registers: [registry], buckets: DURATION_BUCKETS } },
    },
  });
  const pool = poolOf(app.db);
  if (pool) {
    new Gauge({
      name: 'tavrelo_db_pool_connections',
      help: 'Conexiones del pool de PostgreSQL: total, inactivas y solicitudes en espera de una',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const limit = LIMIT_STATUSES[status];
    if (limit) countLimitRefusal(limit);
    const save = SAVES[`${request.method} ${request.routeOptions.url} ${status}`];
    if (save) countSave(...save);
  });
  app.server.on('clientError', (error: NodeJS.ErrnoException) => {
    const limit = error.code ? LIMIT_CONNECTION_ERRORS[error.code] : undefined;
    if (limit) countLimitRefusal(limit);
  });

  listener = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: unknown) => {
        app.log.error({ err: error }, 'no se pudieron reunir las métricas');
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Error\n');
      },
    );
  });
  const open = listener;
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      open.once('error', reject);
      open.listen(metricsPort, metricsHost, () => {
        open.off('error', reject);
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    if (!open.listening) return;
    open.closeAllConnections();
    await new Promise<void>((resolve) => open.close(() => resolve()));
  });
}
