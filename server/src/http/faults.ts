import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SettingsError } from '../config.ts';
import { API_PREFIX, isApiPath } from './static.ts';

// Fault injection for exercising the app's error paths against a misbehaving server.
// Off unless FAULTS is set; a seeded generator makes a run repeat request by request.

export type Fault = 'drop' | 'error500' | 'error503' | 'html502' | 'malformed';

export interface FaultConfig {
  seed: number;
  drop: number;
  error500: number;
  error503: number;
  html502: number;
  malformed: number;
  delay: number;
  delayMs: number;
}

// Fixed order, so a seed always maps a draw to the same fault.
const FAULTS: readonly Fault[] = ['drop', 'error500', 'error503', 'html502', 'malformed'];
const RATE_KEYS = [...FAULTS, 'delay'] as const;

export function parseFaults(text: string): FaultConfig | null {
  if (text.trim() === '') return null;
  const config: FaultConfig = {
    seed: 1,
    drop: 0,
    error500: 0,
    error503: 0,
    html502: 0,
    malformed: 0,
    delay: 0,
    delayMs: 1000,
  };
  for (const part of text.split(',')) {
    if (part.trim() === '') continue;
    const [rawKey = '', rawValue = ''] = part.split('=');
    const key = rawKey.trim();
    const value = Number(rawValue.trim());
    if (rawValue.trim() === '' || !Number.isFinite(value))
      throw new SettingsError(`FAULTS: valor no válido en "${part}"`);
    if (key === 'seed' || key === 'delayMs') {
      if (!Number.isInteger(value) || value < 0) throw new SettingsError(`FAULTS: ${key} debe ser un entero >= 0`);
      config[key] = value;
    } else if ((RATE_KEYS as readonly string[]).includes(key)) {
      if (value < 0 || value > 1) throw new SettingsError(`FAULTS: ${key} debe estar entre 0 y 1`);
      config[key as (typeof RATE_KEYS)[number]] = value;
    } else {
      throw new SettingsError(`FAULTS: clave desconocida "${key}"`);
    }
  }
  const total = FAULTS.reduce((sum, f) => sum + config[f], 0);
  if (total > 1) throw new SettingsError('FAULTS: la suma de probabilidades de falla supera 1');
  return config;
}

/** The settings as a FAULTS text ('' when off). */
export function formatFaults(config: FaultConfig | null): string {
  if (!config) return '';
  return (['seed', ...RATE_KEYS, 'delayMs'] as const).map((key) => `${key}=${config[key]}`).join(',');
}

/** mulberry32: small, fast and good enough to spread faults evenly. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultDecision {
  fault: Fault | null;
  delayMs: number;
}

export function createFaultPlan(config: FaultConfig): { next(): FaultDecision } {
  const random = prng(config.seed);
  return {
    next() {
      const delayMs = random() < config.delay ? config.delayMs : 0;
      const r = random();
      let edge = 0;
      for (const fault of FAULTS) {
        edge += config[fault];
        if (r < edge) return { fault, delayMs };
      }
      return { fault: null, delayMs };
    },
  };
}

const BAD_GATEWAY_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr><p>proxy</p></body></html>';

/** What was injected since the faults were last set. */
export type FaultCounts = Record<Fault | 'requests' | 'delayed', number>;

const noCounts = (): FaultCounts => ({
  requests: 0,
  delayed: 0,
  drop: 0,
  error500: 0,
  error503: 0,
  html502: 0,
  malformed: 0,
});

/** Path of the run-time switch, present only when FAULTS_CONTROL is set. */
export const FAULTS_CONTROL_PATH = `${API_PREFIX}/__faults`;
export const FAULTS_KEY_HEADER = 'x-faults-key';
const MIN_CONTROL_KEY_LENGTH = 16;

/** The control key: long enough that only a process told it (a test run) can switch faults. */
export function parseFaultsControl(value: string | null): string | null {
  if (value === null || value.trim() === '') return null;
  if (value.trim().length < MIN_CONTROL_KEY_LENGTH)
    throw new SettingsError(`FAULTS_CONTROL debe tener al menos ${MIN_CONTROL_KEY_LENGTH} caracteres`);
  return value.trim();
}

const digest = (text: string) => createHash('sha256').update(text).digest();

const faultOf = new WeakMap<FastifyRequest, Fault>();

/**
 * Installs fault injection with `initial` settings (null: none yet). With a control key,
 * `POST /minutas_api/__faults` { faults: "<FAULTS text>" } replaces them at run time (an
 * empty text turns them off; the seed starts over), and `GET` reports what was injected.
 */
export function registerFaults(
  app: FastifyInstance,
  initial: FaultConfig | null,
  controlKey: string | null = null,
): void {
  const health = `${API_PREFIX}/health`;
  let state = { config: initial, plan: initial ? createFaultPlan(initial) : null, counts: noCounts() };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    // The health check stays truthful so that start-up probes still work.
    if (
      !state.plan ||
      !isApiPath(request.url) ||
      path === health ||
      path === `${health}/live` ||
      path === FAULTS_CONTROL_PATH
    )
      return;
    const { counts } = state;
    const { fault, delayMs } = state.plan.next();
    counts.requests += 1;
    if (delayMs > 0) {
      counts.delayed += 1;
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    if (!fault) return;
    counts[fault] += 1;
    request.log.warn({ fault, url: request.url }, 'falla simulada');
    switch (fault) {
      case 'drop': {
        // The cut comes after the reply's headers: a browser resends a request unseen when a reused
        // keep-alive connection closes before any reply, so a bare cut would seldom reach the app.
        reply.hijack();
        const res = reply.raw;
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '1024' });
        res.write('{"success":true,"data":[', () => res.socket?.destroy());
        return;
      }
      case 'error500':
        return reply.status(500).send({ success: false, message: 'Error interno del servidor (simulado)' });
      case 'error503':
        return reply
          .status(503)
          .header('retry-after', '5')
          .send({ success: false, message: 'Servicio no disponible temporalmente (simulado)' });
      case 'html502':
        return reply.status(502).type('text/html; charset=utf-8').send(BAD_GATEWAY_PAGE);
      case 'malformed':
        // The request is carried out; only its reply is broken.
        faultOf.set(request, fault);
        return;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (faultOf.get(request) !== 'malformed') return payload;
    reply.status(200).type('application/json; charset=utf-8');
    return '{"success":true,"data":[{"id":1,"nombre":"trunc';
  });

  if (!controlKey) return;
  const expected = digest(controlKey);
  const allowed = (request: FastifyRequest) => {
    const given = request.headers[FAULTS_KEY_HEADER];
    return typeof given === 'string' && timingSafeEqual(digest(given), expected);
  };
  const report = () => ({ faults: formatFaults(state.config), counts: { ...state.counts } });
  const refused = { success: false, message: 'Clave de control de fallas no válida' };

  // A switch for tests, left out of the API document.
  const counts = { type: 'object', additionalProperties: { type: 'integer' } };
  const switchSchema = (body: boolean) => ({
    hide: true,
    headers: { type: 'object', properties: { [FAULTS_KEY_HEADER]: { type: 'string' } } },
    ...(body ? { body: { type: 'object', properties: { faults: { type: 'string' } }, required: ['faults'] } } : {}),
    response: {
      200: {
        type: 'object',
        properties: {
          success: { type: 'boolean' },
          data: {
            type: 'object',
            properties: { faults: { type: 'string' }, counts, now: { type: 'string' } },
            required: ['faults', 'counts'],
          },
        },
        required: ['success', 'data'],
      },
      '4xx': {
        type: 'object',
        properties: { success: { type: 'boolean' }, message: { type: 'string' } },
        required: ['success', 'message'],
      },
    },
  });

  app.get(FAULTS_CONTROL_PATH, { schema: switchSchema(false) }, async (request, reply) => {
    if (!allowed(request)) return reply.status(403).send(refused);
    return { success: true, data: report() };
  });

  app.post<{ Body: { faults?: unknown } }>(
    FAULTS_CONTROL_PATH,
    { schema: switchSchema(true) },
    async (request, reply) => {
      if (!allowed(request)) return reply.status(403).send(refused);
      const text = request.body?.faults;
      if (typeof text !== 'string') {
        return reply.status(422).send({ success: false, message: 'Indique "faults" como texto (vacío: sin fallas)' });
      }
      let config: FaultConfig | null;
      try {
        config = parseFaults(text);
      } catch (error) {
        if (error instanceof SettingsError) return reply.status(422).send({ success: false, message: error.message });
        throw error;
      }
      // The period that ends is reported, so a test can read what it went through.
      const ended = report();
      state = { config, plan: config ? createFaultPlan(config) : null, counts: noCounts() };
      return { success: true, data: { ...ended, now: formatFaults(config) } };
    },
  );
}
