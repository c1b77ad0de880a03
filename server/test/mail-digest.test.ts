/*
 * Tests the daily mail of commitments due from end to end, with two servers on one database and a
 * local SMTP sink that receives what they send. The set-up saves one minute whose commitments
 * cover each case for three people; the tests then run the digest with fixed times in place of the
 * clock. The second test needs the mails sent by the first, so the order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMailDigest } from '../src/services/mail-digest.ts';
import { persistentDatabase } from './databases.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  saveMinute,
  type Account,
} from './helpers.ts';
import { recipients, startMailSink, type MailSink } from './mail-sink.ts';

const ZONE = 'America/Mexico_City';
const BASE = 'https://minutas.ejemplo.mx';
// Wednesday 11 June 2025 in Mexico City (UTC-6): 07:59 and 08:05.
const BEFORE_EIGHT = new Date('2025-06-11T13:59:00Z');
const AT_EIGHT = new Date('2025-06-11T14:05:00Z');
const NEXT_DAY = new Date('2025-06-12T14:05:00Z');
/**
 * The dots of the address are escaped so that they match only dots. The one group captures the
 * 32-character token, which the second test uses to unsubscribe.
 */
const UNSUBSCRIBE = new RegExp(`${BASE.replace(/[.]/g, '\\.')}${API}/correo/baja/([A-Za-z0-9_-]{32})`);

describe('the daily mail of commitments due', () => {
  let sink: MailSink;
  let first: FastifyInstance;
  let second: FastifyInstance;
  let dir: string;
  let ana: Account;
  let beto: Account;
  let idle: Account;

  beforeAll(async () => {
    sink = await startMailSink();
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-digest-'));
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    // Both servers get the same token secret, since Beto registers on the first and later reads
    // his profile on the second with the same token.
    const shared = { ...database, tokenSecret: 'x'.repeat(40), smtpUrl: sink.url };
    first = await newServer(shared);
    second = await newServer(shared);
    ana = await register(first, { nombre: 'Ana' });
    beto = await register(first);
    idle = await register(first);
    await acquaint(first, ana, beto, idle);
    const project = await createProject(first, ana.token);
    // Seen from 11 June, Ana has one commitment overdue, one due that day and one due the next.
    // Her others are too far off (13 June) or closed. Beto has one due the next day, and the third
    // person has nothing before 20 June, so no mail is expected for them.
    const task = (n: number, who: Account, fecha: string, estado = 'PENDIENTE', descripcion = `Tarea ${n}`) =>
      commitment(who.id, { consecutivo: n, descripcion, fecha_cumplimiento: fecha, estado });
    await saveMinute(
      first,
      ana.token,
      minutePayload(project, {
        nombre: 'Semanal',
        participantes: [ana.id, beto.id, idle.id],
        compromisos: [
          task(1, ana, '2025-06-08', 'PENDIENTE', 'Cercar la obra'),
          task(2, ana, '2025-06-11', 'EN_PROCESO', 'Pedir el acero'),
          task(3, ana, '2025-06-12', 'PENDIENTE', 'Pintar'),
          task(4, ana, '2025-06-13', 'PENDIENTE', 'Lejano'),
          task(5, ana, '2025-06-10', 'CUMPLIDO', 'Hecho'),
          task(6, ana, '2025-06-10', 'CANCELADO', 'Cancelado'),
          task(7, beto, '2025-06-12', 'PENDIENTE', 'Revisar planos'),
          task(8, idle, '2025-06-20', 'PENDIENTE', 'Sin prisa'),
        ],
      }),
    );
  });
  // The servers stop first, while the sink they send to and the folder are still there.
  afterAll(async () => {
    await first.close();
    await second.close();
    await sink.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The result is the number of mails this run sent, as the expected 0, 2 and 1 below show.
  const run = (app: FastifyInstance, now: Date) =>
    runMailDigest(app.db, app.mailer, now, { timeZone: ZONE, baseUrl: BASE });

  it('sends nothing before 08:00, then one mail a person with something due, once across two servers', async () => {
    expect(await run(first, BEFORE_EIGHT)).toBe(0);
    // Three runs overlap, two of them on the same server. Which run sends which mail is left open;
    // only the sum is fixed, at one for Ana and one for Beto. A run that did not notice the
    // others' work would raise it.
    const counts = await Promise.all([run(first, AT_EIGHT), run(second, AT_EIGHT), run(second, AT_EIGHT)]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(2);
    expect(await run(first, AT_EIGHT)).toBe(0);
    const mails = await sink.received(2);
    // Both sides are sorted because the two mails may arrive in either order.
    expect(mails.map(recipients).sort()).toEqual([[ana.email], [beto.email]].sort());

    const toAna = mails.find((m) => recipients(m)[0] === ana.email)!;
    expect(toAna.subject).toBe('Tus compromisos: vencidos: 1, vencen hoy: 1, vencen mañana: 1');
    const text = toAna.text ?? '';
    // From 8 June to 11 June is three days, counted in calendar days of the given time zone.
    expect(text).toContain(
      'Vencidos (1):\n- «Cercar la obra» · minuta «Semanal» · fecha límite 08/06/2025 · Vencido (venció hace 3 días)',
    );
    expect(text).toContain('Vencen hoy (1):\n- «Pedir el acero»');
    expect(text).toContain('Vencen mañana (1):\n- «Pintar»');
    expect(text).toMatch(new RegExp(`${BASE.replace(/[.]/g, '\\.')}/minutas/\\d+`));
    // Lejano is due in two days, one day past the last section; the other two are closed, although
    // their date has passed.
    for (const absent of ['Lejano', 'Hecho', 'Cancelado']) expect(text).not.toContain(absent);
    expect(toAna.html).toContain('Vencen mañana (1)');
    expect(toAna.headerLines.find((h) => h.key === 'list-unsubscribe')?.line).toMatch(UNSUBSCRIBE);
  });

  it('stops for a person through the mail’s link and through the profile switch, and starts again with it', async () => {
    // Remembers how many mails have arrived, so that the end of the test can look at the new ones
    // alone.
    const before = sink.mails.length;
    const toBeto = (await sink.received(2)).find((m) => recipients(m)[0] === beto.email)!;
    const token = UNSUBSCRIBE.exec(toBeto.text ?? '')![1];
    // Sent without a bearer header: the token in the link is enough to identify the person. The
    // effect is then read through the other server.
    expect((await first.inject({ method: 'POST', url: `${API}/correo/baja/${token}` })).statusCode).toBe(200);
    const profile = await call(second, 'GET', '/auth/profile', { token: beto.token });
    expect((profile.body.user as { recordatorios_correo: boolean }).recordatorios_correo).toBe(false);

    // E-mail and phone are sent with their present values, so the switch is the only thing that
    // changes.
    const off = await call(first, 'PUT', '/auth/profile', {
      token: ana.token,
      body: { email: ana.email, phone: ana.phone, recordatorios_correo: false },
    });
    expect(off.status).toBe(200);
    expect((off.body.user as { recordatorios_correo: boolean }).recordatorios_correo).toBe(false);
    // On 12 June both still have something due: Beto's commitment falls on that day, and Ana has
    // two overdue. The 0 therefore comes from the switches and not from a lack of commitments.
    expect(await run(first, NEXT_DAY)).toBe(0);

    // Switched on again the same day: that day's mail goes.
    const on = await call(first, 'PUT', '/auth/profile', {
      token: ana.token,
      body: { email: ana.email, phone: ana.phone, recordatorios_correo: true },
    });
    expect((on.body.user as { recordatorios_correo: boolean }).recordatorios_correo).toBe(true);
    // A profile update without the switch leaves it as it is.
    const kept = await call(first, 'PUT', '/auth/profile', {
      token: ana.token,
      body: { email: ana.email, phone: ana.phone },
    });
    expect((kept.body.user as { recordatorios_correo: boolean }).recordatorios_correo).toBe(true);
    // Only Ana gets a mail, as Beto stays unsubscribed. It also shows that the earlier run, which
    // skipped her, did not use up her mail for that day.
    expect(await run(second, NEXT_DAY)).toBe(1);
    // Waits for one mail more than before and cuts off the old ones, leaving just Ana's.
    expect((await sink.received(before + 1)).slice(before).map(recipients)).toEqual([[ana.email]]);
  });
});
