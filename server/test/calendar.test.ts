/*
 * Checks the iCalendar output twice: as text built by the domain functions from fixed data, and as
 * the feed a server returns for an account. Both go through parseEvents, which turns the text back
 * into plain records for comparison. The feed tests share one server and the minute saved in
 * beforeAll, and run in order: one of them edits that minute. Asking for a feed address replaces
 * the account's earlier one, so a test must read the address it asked for last.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calendarText, escapeText, foldLine } from '../src/domain/calendar.ts';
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

/**
 * Keys keep their parameters, as in "DTSTART;VALUE=DATE", and values keep their escapes.
 */
type Event = Record<string, string>;

/** The events of an iCalendar text, continuation lines unfolded, each property by name (parameters kept). */
function parseEvents(text: string): Event[] {
  // Unfolding comes before splitting; otherwise the rest of a long value would be taken for a
  // property of its own.
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const events: Event[] = [];
  let current: Event | null = null;
  for (const line of lines) {
    // Lines outside an event, such as the calendar's own header, find current null and are passed
    // over.
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT') {
      events.push(current!);
      current = null;
    } else if (current) {
      // Splits at the first colon only, since a value may contain more: "SUMMARY:Compromiso #1:
      // Enviar planos" gives the key SUMMARY and the rest whole.
      const colon = line.indexOf(':');
      current[line.slice(0, colon)] = line.slice(colon + 1);
    }
  }
  return events;
}

/**
 * A UTC date counted from now, so the meetings and due dates stay ahead whenever the tests run.
 * Calls on either side of midnight UTC give different days.
 */
const future = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

describe('calendar text', () => {
  it('escapes texts and folds long lines at 75 octets, never inside a character', () => {
    expect(escapeText('Sala 1, piso 2; ala\\norte\nfin')).toBe('Sala 1\\, piso 2\\; ala\\\\norte\\nfin');
    const folded = foldLine(`SUMMARY:${'ñ'.repeat(60)}`);
    const parts = folded.split('\r\n ');
    // Each ñ takes two octets, so the line has 8 + 120 = 128 and must be folded. Counted in
    // characters it has 68, and a fold by length of string would leave it whole.
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    // Joining the parts must give back the exact line: folding neither drops nor adds a character.
    expect(parts.join('')).toBe(`SUMMARY:${'ñ'.repeat(60)}`);
  });

  it('writes an all-day event ending the next day and a timed one of an hour', () => {
    const text = calendarText(
      'Tavrelo',
      [
        { uid: 'a@t', summary: 'Entregar', day: '2025-12-31' },
        { uid: 'b@t', summary: 'Junta', start: '2025-06-05 09:30:00', sequence: 3 },
      ],
      new Date('2025-06-01T12:00:00Z'),
    );
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    // The match is exact, so the first event must have no SEQUENCE. DTEND is exclusive, which
    // makes a one-day event on 31 December end on 1 January of the next year. The timed start has
    // no Z: it is a local time as written, unlike DTSTAMP, which is UTC.
    expect(parseEvents(text)).toEqual([
      {
        UID: 'a@t',
        DTSTAMP: '20250601T120000Z',
        'DTSTART;VALUE=DATE': '20251231',
        'DTEND;VALUE=DATE': '20260101',
        SUMMARY: 'Entregar',
        TRANSP: 'TRANSPARENT',
      },
      {
        UID: 'b@t',
        DTSTAMP: '20250601T120000Z',
        DTSTART: '20250605T093000',
        DURATION: 'PT1H',
        SUMMARY: 'Junta',
        SEQUENCE: '3',
      },
    ]);
  });
});

describe('personal calendar feed', () => {
  let app: FastifyInstance;
  let owner: Account;
  let other: Account;
  let minuteId: number;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    owner = await register(app);
    other = await register(app);
    await acquaint(app, owner, other);
    projectId = await createProject(app, owner.token, 'Obra Norte');
    // One commitment for each case: open and the owner's, the owner's but done, and open but
    // another person's. Only the first belongs in the owner's feed.
    minuteId = await saveMinute(
      app,
      owner.token,
      minutePayload(projectId, {
        nombre: 'Junta de obra',
        fecha: `${future(3)}T10:00`,
        lugar: 'Bodega, patio 2',
        participantes: [owner.id, other.id],
        compromisos: [
          commitment(owner.id, { consecutivo: 1, descripcion: 'Enviar planos', fecha_cumplimiento: future(5) }),
          commitment(owner.id, { consecutivo: 2, descripcion: 'Hecho', estado: 'CUMPLIDO' }),
          commitment(other.id, { consecutivo: 3, descripcion: 'De otra persona' }),
        ],
      }),
    );
    // Someone else's minute, where the owner takes no part.
    const theirs = await createProject(app, other.token, 'Ajeno');
    await saveMinute(
      app,
      other.token,
      minutePayload(theirs, { fecha: `${future(2)}T08:00`, participantes: [other.id] }),
    );
  });
  afterAll(() => app.close());

  // Makes a new address on every call, which ends the one before it; call it once per test unless
  // the replacement is what is being tested.
  async function feedUrl(who: Account): Promise<string> {
    const res = await call(app, 'POST', '/auth/calendario', { token: who.token });
    expect(res.status).toBe(201);
    const url = (res.body.data as { url: string }).url;
    expect(url).toMatch(/\/minutas_api\/calendario\/[A-Za-z0-9_-]{43}\.ics$/);
    return url;
  }
  // Sends no authorization header: the token in the path is all that a calendar program has to
  // present.
  const read = (url: string) => app.inject({ method: 'GET', url: new URL(url).pathname });

  it("holds the owner's open commitments (all day) and meetings, with stable UIDs", async () => {
    const url = await feedUrl(owner);
    const res = await read(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const events = parseEvents(res.body);
    // The ids in the expected UIDs are assigned by the server, so they are read back through the
    // API. The first commitment listed is the open one, number 1.
    const full = await call(app, 'GET', `/minutas/${minuteId}`, { token: owner.token });
    const [first] = (full.body.data as { compromisos: Array<{ id: number }> }).compromisos;
    // Comparing the whole list also proves what is absent: the done commitment, the other person's
    // and the meeting the owner takes no part in.
    expect(events.map((e) => [e.UID, e.SUMMARY])).toEqual([
      [`minuta-${minuteId}@tavrelo`, 'Junta de obra'],
      [`compromiso-${first!.id}@tavrelo`, 'Compromiso #1: Enviar planos'],
    ]);
    // The date loses its hyphens, so 2025-06-05 at 10:00 would read 20250605T100000. The backslash
    // before the comma remains because parseEvents unfolds lines but doesn't unescape values.
    expect(events[0]).toMatchObject({
      DTSTART: `${future(3).replace(/-/g, '')}T100000`,
      LOCATION: 'Bodega\\, patio 2',
    });
    expect(events[1]!['DTSTART;VALUE=DATE']).toBe(future(5).replace(/-/g, ''));

    // An edit keeps each UID and raises the meeting's sequence.
    const edit = await call(app, 'PUT', `/minutas/${minuteId}`, {
      token: owner.token,
      body: minutePayload(projectId, {
        nombre: 'Junta de obra (cambio de hora)',
        fecha: `${future(3)}T12:00`,
        participantes: [owner.id, other.id],
        compromisos: [
          commitment(owner.id, { consecutivo: 1, descripcion: 'Enviar planos', fecha_cumplimiento: future(6) }),
        ],
      }),
    });
    expect(edit.status).toBe(200);
    const again = parseEvents((await read(url)).body);
    // The edit changed the title, the hour and the due date and passed no commitment id here, yet
    // a calendar program must still recognise both entries as the same ones.
    expect(again.map((e) => e.UID)).toEqual(events.map((e) => e.UID));
    // Compared as numbers, since as text "10" would sort before "9".
    expect(Number(again[0]!.SEQUENCE)).toBeGreaterThan(Number(events[0]!.SEQUENCE));
    expect(again[0]!.DTSTART).toBe(`${future(3).replace(/-/g, '')}T120000`);
  });

  it('stops answering once revoked or replaced, and never without the token', async () => {
    const first = await feedUrl(other);
    const second = await feedUrl(other);
    expect((await read(first)).statusCode).toBe(404);
    expect((await read(second)).statusCode).toBe(200);
    const revoke = await call(app, 'DELETE', '/auth/calendario', { token: other.token });
    expect(revoke.body).toMatchObject({ success: true, data: { revoked: true } });
    expect((await read(second)).statusCode).toBe(404);
    // A token that is too short, one of the right form that was never issued, and the same without
    // the extension all get the 404 that a revoked address gets, so the answer doesn't tell them
    // apart.
    for (const path of ['/calendario/x.ics', `/calendario/${'A'.repeat(43)}.ics`, `/calendario/${'A'.repeat(43)}`]) {
      expect((await app.inject({ method: 'GET', url: `${API}${path}` })).statusCode).toBe(404);
    }
  });

  it('keeps only the hash of the token', async () => {
    const url = await feedUrl(owner);
    const token = /([A-Za-z0-9_-]{43})\.ics$/.exec(url)![1]!;
    // Read straight from the table. The owner already asked for an address in an earlier test, so
    // a single row also shows that a new one replaces the old instead of adding to it.
    const rows = await app.db.selectFrom('calendar_feeds').selectAll().where('user_id', '=', owner.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the token may not appear in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('asks for a session to make or revoke an address', async () => {
    // Without a session token both requests are refused with 401; holding a feed address is not
    // needed to see this.
    expect((await call(app, 'POST', '/auth/calendario')).status).toBe(401);
    expect((await call(app, 'DELETE', '/auth/calendario')).status).toBe(401);
  });
});
