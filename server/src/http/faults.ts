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

const faultOf = new WeakMap<FastifyRequest, Fault>();

export function registerFaults(app: FastifyInstance, config: FaultConfig): void {
  const plan = createFaultPlan(config);
  const health = `${API_PREFIX}/health`;

  app.addHook('onRequest', async (request, reply) => {
    // The health check stays truthful so that start-up probes still work.
    if (!isApiPath(request.url) || request.url.split('?')[0] === health) return;
    const { fault, delayMs } = plan.next();
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (!fault) return;
    request.log.warn({ fault, url: request.url }, 'falla simulada');
    switch (fault) {
      case 'drop':
        reply.hijack();
        request.raw.socket?.destroy();
        return;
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
}
