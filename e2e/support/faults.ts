import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { startStack, type Stack } from './stack.js';

export const FAULTS_PATH = '/minutas_api/__faults';

/** What the server injected since its faults were last set. */
export interface FaultReport {
  faults: string;
  counts: Record<'requests' | 'delayed' | 'drop' | 'error500' | 'error503' | 'html502' | 'malformed', number>;
}

export interface FaultStack extends Stack {
  /** Replaces the server's faults ('' turns them off) and reports the period that ended. */
  setFaults(faults: string): Promise<FaultReport>;
  report(): Promise<FaultReport>;
}

/**
 * A server of its own, serving the run's build with a fresh database, whose faults this process
 * alone can switch: the control key is made here and never reaches the page.
 */
export async function startFaultStack(): Promise<FaultStack> {
  const key = randomBytes(24).toString('base64url');
  const stack = await startStack({ appDir: inject('appDir'), env: { FAULTS_CONTROL: key } });
  const control = async (body?: { faults: string }): Promise<FaultReport> => {
    const reply = await fetch(`${stack.baseUrl}${FAULTS_PATH}`, {
      method: body ? 'POST' : 'GET',
      headers: { 'X-Faults-Key': key, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await reply.json()) as { success: boolean; message?: string; data: FaultReport };
    if (!reply.ok) throw new Error(`No se pudieron cambiar las fallas: ${reply.status} ${json.message ?? ''}`);
    return json.data;
  };
  return { ...stack, setFaults: (faults) => control({ faults }), report: () => control() };
}
