/*
 * Sends minutes by e-mail from a running server into a local mail sink and checks what arrives:
 * recipients, both bodies, headers and links. Server, sink, accounts and one detailed minute are
 * created once and shared. Mails pile up in the sink, so a test notes the count first and looks at
 * what came after it. Sendings on the shared server go through `sendMinute`, and `sentMails` adds
 * the waiting. Order matters: the third test expects an address typed in the first, and an address
 * that was stopped stays stopped.
 */
import type { FastifyInstance } from 'fastify';
import type { ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayIn } from '../src/services/reminders.ts';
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

type Json = Record<string, unknown>;
const PUBLIC_URL = 'https://minutas.ejemplo.mx';
const ZONE = 'America/Mexico_City';
/**
 * The dots of the host are escaped so that they match literally. The group captures the
 * 32-character token, which the unsubscribe test takes out of the mails.
 */
const UNSUBSCRIBE = new RegExp(`${PUBLIC_URL.replace(/[.]/g, '\\.')}${API}/correo/baja/([A-Za-z0-9_-]{32})`);

describe('a minute by e-mail', () => {
  let app: FastifyInstance;
  let sink: MailSink;
  let author: Account;
  let member: Account;
  let outsider: Account;
  let projectId: number;
  let minuteId: number;
  // Taken in the same zone the server is given as the team's, so that "3 days ago" means the same
  // day on both sides even near midnight.
  const today = dayIn(new Date(), ZONE);

  beforeAll(async () => {
    // The sink has to be running first because its address is part of the server's settings.
    sink = await startMailSink();
    // The high limit keeps the many sendings of this suite from being refused; the limit itself is
    // tested on a separate server.
    app = await newServer({ smtpUrl: sink.url, publicUrl: PUBLIC_URL, teamTimeZone: ZONE, minuteMailRateLimit: 1000 });
    author = await register(app, { nombre: 'Ana Torres' });
    member = await register(app, { nombre: 'Beto Ruiz' });
    outsider = await register(app);
    await acquaint(app, author, member);
    projectId = await createProject(app, author.token, 'Obra Norte');
    // The meeting date lies in the past, so the mail goes out as a minute and not as a call to a
    // meeting. The three commitments cover overdue, overdue but done, and not yet due; just the
    // first may be marked as late.
    minuteId = await saveMinute(
      app,
      author.token,
      minutePayload(projectId, {
        nombre: 'Junta <de> obra',
        fecha: '2025-06-05T09:05',
        lugar: 'Sala Ñandú',
        objetivo: 'Revisar avances',
        participantes: [author.id, member.id],
        participantes_externos: [{ phone: '+525533221100', name: 'Carla Díaz' }],
        compromisos: [
          commitment(member.id, { descripcion: 'Enviar planos', fecha_cumplimiento: addDays(today, -3) }),
          commitment(author.id, {
            consecutivo: 2,
            descripcion: 'Cotizar acero',
            fecha_cumplimiento: addDays(today, -3),
            estado: 'CUMPLIDO',
          }),
          commitment(member.id, { consecutivo: 3, descripcion: 'Pintar', fecha_cumplimiento: addDays(today, 2) }),
        ],
      }),
    );
  });
  afterAll(async () => {
    // The server goes first, since it is the one that connects to the sink.
    await app.close();
    await sink.close();
  });

  // Passing undefined as the id falls back to the shared minute, which the table of refusals below
  // relies on.
  async function sendMinute(token: string, destinatarios: unknown, id = minuteId) {
    // A Host of the sender's choosing must not reach the links of mails to others.
    return call(app, 'POST', `/minutas/${id}/correo`, {
      token,
      body: { destinatarios },
      headers: { host: 'atacante.ejemplo.com' },
    });
  }

  /** Sends and waits for the mails it hands over. */
  async function sentMails(token: string, destinatarios: string[]): Promise<{ body: Json; mails: ParsedMail[] }> {
    // The sink is asked for a running total, not for new mails. With 4 already there and 2
    // announced as sent, it waits for 6 and the slice drops the first 4.
    const before = sink.mails.length;
    const res = await sendMinute(token, destinatarios);
    expect(res.status).toBe(200);
    await app.mailer.idle();
    // The number comes from the answer, so skipped or repeated addresses are not waited for.
    const sent = (res.body.data as { enviados: number }).enviados;
    return { body: res.body, mails: (await sink.received(before + sent)).slice(before) };
  }

  it('sends one mail to each recipient, alone in To, with the whole minute in HTML and in text', async () => {
    // The last two entries differ just in capitals, so three addresses give two mails, and the
    // second goes out in lower case.
    const { body, mails } = await sentMails(member.token, [member.email, 'Obra@Proveedor.mx', 'obra@proveedor.mx']);
    expect(body.message).toBe('Minuta enviada por correo a 2 personas');
    expect(mails.map(recipients)).toEqual([[member.email], ['obra@proveedor.mx']]);
    for (const mail of mails) {
      expect(mail.subject).toBe('Minuta: Junta <de> obra');
      const text = mail.text ?? '';
      // The count of 3 participants adds the outside guest to the two accounts.
      for (const piece of [
        'Fecha: jueves 5 de junio de 2025, 09:05',
        'Lugar: Sala Ñandú',
        'Objetivo: Revisar avances',
        'Participantes (3):',
        '- Ana Torres',
        '- Beto Ruiz',
        '- Carla Díaz (invitado por WhatsApp)',
        'Compromisos (3):',
        '1. Enviar planos',
        'Responsable: Beto Ruiz · Fecha límite: ',
        'Estado: Pendiente · Vencido (venció hace 3 días)',
        'Estado: Cumplido\n',
      ]) {
        expect(text).toContain(piece);
      }
      // Done and not yet due: no mark.
      expect(text.match(/Vencido/g)).toHaveLength(1);
      // mailparser gives `false` for a mail without HTML; the empty string lets the checks below
      // fail with a readable message.
      const html = mail.html || '';
      expect(html).toContain('<h1 style="font-size:20px;margin:0 0 12px">Junta &lt;de&gt; obra</h1>');
      expect(html).toContain('Vencido (venció hace 3 días)');
      expect(html).not.toContain('<de>');
      // `headerLines` holds the raw line, name included, under a lower-case key. That is why the
      // expected value below repeats the header's name.
      const header = (name: string) => mail.headerLines.find((h) => h.key === name)?.line ?? '';
      expect(header('list-unsubscribe')).toMatch(UNSUBSCRIBE);
      expect(header('list-unsubscribe-post')).toBe('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
      expect(text).toMatch(UNSUBSCRIBE);
      expect(`${text}${html}`).not.toContain('atacante');
    }
    // The read-only link made for the mail opens the minute without a session.
    const link = /https:\/\/minutas\.ejemplo\.mx\/m\/([A-Za-z0-9_-]{22})/.exec(mails[0]!.text ?? '');
    expect(link).not.toBeNull();
    // No token is passed here: the 22 characters from the link are all the request carries.
    const opened = await call(app, 'GET', `/publico/minutas/${link![1]}`);
    expect(opened.status).toBe(200);
    expect((opened.body.data as Json).nombre).toBe('Junta <de> obra');
  });

  it('sends a minute of a day to come as the call to its meeting, with its agenda escaped', async () => {
    // Inside this test `call` is the new minute's id and hides the imported helper. Requests still
    // work because `sendMinute` uses the helper from its own scope.
    const call = await saveMinute(
      app,
      author.token,
      minutePayload(projectId, {
        nombre: 'Comité <mensual>',
        fecha: `${addDays(today, 7)}T10:00`,
        participantes: [author.id, member.id],
        temas: [
          { titulo: 'Avance <de> obra', notas: 'Fotos\ndel sitio', acuerdo: null },
          { titulo: 'Presupuesto', notas: null, acuerdo: 'Aprobar partida' },
        ],
      }),
    );
    // `sentMails` has no parameter for another minute, so its steps are repeated here with this
    // one's id.
    const before = sink.mails.length;
    expect((await sendMinute(author.token, [member.email], call)).status).toBe(200);
    await app.mailer.idle();
    const [mail] = (await sink.received(before + 1)).slice(before);
    expect(mail!.subject).toBe('Convocatoria: Comité <mensual>');
    // Continued lines of the notes get the same three-space indent as the first. A null note or
    // decision leaves no line behind.
    expect(mail!.text).toContain(
      'Orden del día:\n1. Avance <de> obra\n   Fotos\n   del sitio\n2. Presupuesto\n   Acuerdo / decisión: Aprobar partida',
    );
    expect(mail!.html).toContain('<li><strong>Avance &lt;de&gt; obra</strong><p>Fotos<br>del sitio</p></li>');
    expect(mail!.html).not.toContain('<de>');
  });

  it('records when and to how many, and offers the typed addresses again to their sender in that project', async () => {
    // Two of the four are participants of the minute, so just the other two can come back as typed
    // addresses.
    await sentMails(author.token, [author.email, member.email, 'jefa@cliente.mx', 'obra@proveedor.mx']);
    const seen = await call(app, 'GET', `/minutas/${minuteId}/correo`, { token: author.token });
    const data = seen.body.data as { ultimo_envio: { destinatarios: number; fecha: string }; direcciones: string[] };
    expect(data.ultimo_envio.destinatarios).toBe(4);
    expect(Date.now() - Date.parse(data.ultimo_envio.fecha)).toBeLessThan(60_000);
    // Participants are not "typed" addresses; the other sender's typed ones stay theirs.
    expect([...data.direcciones].sort()).toEqual(['jefa@cliente.mx', 'obra@proveedor.mx']);
    // This address was typed by the member in the first test, so the expectation depends on that
    // test having run.
    const theirs = await call(app, 'GET', `/minutas/${minuteId}/correo`, { token: member.token });
    expect((theirs.body.data as { direcciones: string[] }).direcciones).toEqual(['obra@proveedor.mx']);
  });

  // The accounts are given as functions because the table is built while tests are being
  // collected, before `beforeAll` has registered anyone.
  it.each<[string, () => Account, unknown, number, number | undefined]>([
    ['someone outside the minute', () => outsider, ['a@b.mx'], 403, undefined],
    ['no recipients', () => author, [], 422, undefined],
    ['not a list', () => author, 'a@b.mx', 422, undefined],
    ['an address that is not one', () => author, ['a@b.mx', 'no es correo'], 422, undefined],
    ['51 addresses', () => author, Array.from({ length: 51 }, (_, i) => `p${i}@b.mx`), 422, undefined],
    ['a minute that does not exist', () => author, ['a@b.mx'], 404, 999_999],
  ])('refuses %s and sends nothing', async (_, who, destinatarios, status, id) => {
    const before = sink.mails.length;
    const res = await sendMinute(who().token, destinatarios, id);
    expect(res.status).toBe(status);
    // Letting the mailer finish first means a mail sent by mistake would already be counted.
    await app.mailer.idle();
    expect(sink.mails.length).toBe(before);
  });

  it('takes 50 addresses, counting the same address once', async () => {
    const fifty = Array.from({ length: 50 }, (_, i) => `lista${i}@b.mx`);
    // The list has 51 entries but 50 different addresses, and it passes. The row of 51 different
    // ones above is refused, so repeats are dropped before the limit applies.
    const { body, mails } = await sentMails(author.token, [...fifty, 'LISTA0@b.mx']);
    expect((body.data as Json).enviados).toBe(50);
    expect(new Set(mails.map((m) => recipients(m)[0])).size).toBe(50);
  });

  it('stops minutes to an address through its link: the page asks, the button or the one-click post stops', async () => {
    const { mails } = await sentMails(author.token, ['baja@cliente.mx', 'rapida@cliente.mx']);
    const tokens = mails.map((m) => UNSUBSCRIBE.exec(m.text ?? '')![1]!);
    const asked = await app.inject({ method: 'GET', url: `${API}/correo/baja/${tokens[0]}` });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('baja@cliente.mx');
    expect(asked.body).toContain('<form method="post">');
    // Opening the page stops nothing.
    let again = await sentMails(author.token, ['baja@cliente.mx']);
    expect(again.mails.map(recipients)).toEqual([['baja@cliente.mx']]);
    // The same address keeps its one link.
    expect(UNSUBSCRIBE.exec(again.mails[0]!.text ?? '')![1]).toBe(tokens[0]);

    // A post without a body stands for the button of the page. The next one sends the form field
    // that mail programs use for one-click unsubscribing.
    expect((await app.inject({ method: 'POST', url: `${API}/correo/baja/${tokens[0]}` })).statusCode).toBe(200);
    const oneClick = await app.inject({
      method: 'POST',
      url: `${API}/correo/baja/${tokens[1]}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.statusCode).toBe(200);
    // Three addresses go in and one mail comes out. The stopped ones are reported back to the
    // sender and do not make the request fail.
    again = await sentMails(author.token, ['baja@cliente.mx', 'rapida@cliente.mx', 'sigue@cliente.mx']);
    expect(again.body.data).toMatchObject({ enviados: 1, omitidos: ['baja@cliente.mx', 'rapida@cliente.mx'] });
    expect(again.mails.map(recipients)).toEqual([['sigue@cliente.mx']]);
    // This token has the right length and alphabet but was not issued, so the 404 comes from
    // looking it up.
    const unknown = await app.inject({ method: 'GET', url: `${API}/correo/baja/${'x'.repeat(32)}` });
    expect(unknown.statusCode).toBe(404);
  });

  it('limits the sendings of one account', async () => {
    // A server of its own with a limit of 2 and no public address, sharing the sink with the rest
    // of the suite.
    const limited = await newServer({ smtpUrl: sink.url, minuteMailRateLimit: 2 });
    try {
      const me = await register(limited);
      const project = await createProject(limited, me.token);
      const id = await saveMinute(limited, me.token, minutePayload(project, { participantes: [me.id] }));
      const before = sink.mails.length;
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (
            await call(limited, 'POST', `/minutas/${id}/correo`, {
              token: me.token,
              body: { destinatarios: ['x@y.mx'] },
            })
          ).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
      // The third sending was refused, so the total to wait for grows by 2 and not by 3.
      await limited.mailer.idle();
      // Without PUBLIC_URL the links name the server's own address, never the Host the sender wrote.
      const mails = (await sink.received(before + 2)).slice(before);
      for (const mail of mails) {
        expect(mail.text).toMatch(/http:\/\/127\.0\.0\.1:\d+\/m\/[A-Za-z0-9_-]{22}/);
        expect(mail.text).not.toContain('atacante');
      }
    } finally {
      await limited.close();
    }
  });
});
