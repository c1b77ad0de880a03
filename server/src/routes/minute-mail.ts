/*
 * Sends a minute by e-mail, reports its latest sending, and lets the holder of an unsubscribe link
 * stop one kind of mail to one address. A sending checks access and recipients, stores a hashed
 * read-only link, drops the addresses that opted out, queues one mail for each one left, and then
 * records what was done. The mails carry unsubscribe tokens that lead back to the two public
 * routes at the end, which identify the address and the kind of mail by token alone. The opt-outs
 * stored there are what the next sending reads.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  findUnsubscribeToken,
  lastMailing,
  optedOut,
  optOut,
  recordMailing,
  rememberAddresses,
  rememberedAddresses,
  unsubscribeToken,
  type MailKind,
} from '../db/mailings.ts';
import { insertMinuteLink } from '../db/minute-links.ts';
import { minuteFullJson } from '../db/minute-list.ts';
import { isValidEmail, normalizeEmail } from '../domain/rules.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy } from '../http/limits.ts';
import { envelope, idParams, MESSAGE, routeSchema } from '../http/schemas.ts';
import { API_PREFIX } from '../http/static.ts';
import { escapeHtml, minuteMail, type MailedMinute } from '../mail/minute-mail.ts';
import { dayIn } from '../services/reminders.ts';
import { accessibleMinute } from '../services/minute-save.ts';
import { publicOrigin } from './account.ts';
import { hashLinkToken, LINK_TTL_DAYS } from './public-links.ts';

export const MAX_RECIPIENTS = 50;
/**
 * Anchored at both ends, so exactly 32 URL-safe characters match. The route schemas reuse its
 * source, which keeps the documented shape and the check in the handlers the same.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;
const TAGS = ['correo'];

const NO_RECIPIENTS = 'Elija al menos un destinatario';
const TOO_MANY_RECIPIENTS = `Se puede enviar a ${MAX_RECIPIENTS} destinatarios como máximo`;
const TOO_MANY = 'Demasiados envíos por correo en poco tiempo. Espere un rato e intente de nuevo.';

type IdParams = { Params: { id: string } };

const MAILING = {
  type: ['object', 'null'],
  description: 'The latest sending; null: never sent',
  properties: {
    destinatarios: { type: 'integer', description: 'How many it went to' },
    fecha: { type: 'string', description: 'ISO 8601 instant' },
  },
  required: ['destinatarios', 'fecha'],
};

/** The recipients as sent, lower-cased and once each; a field error when any is not an address or there are none. */
export function readRecipients(body: unknown): string[] {
  // The optional chaining lets a null or missing body fall through to the "no recipients" error
  // instead of raising a TypeError.
  const list = (body as { destinatarios?: unknown } | null)?.destinatarios;
  if (!Array.isArray(list) || list.length === 0) {
    throw new ApiHttpError(422, NO_RECIPIENTS, { destinatarios: NO_RECIPIENTS });
  }
  // Stops at the first bad entry, so the error names one address even when several are wrong.
  // Parsed JSON arrays cannot hold undefined, so an undefined result means that none was bad.
  const bad = list.find((e) => typeof e !== 'string' || !isValidEmail(normalizeEmail(e)));
  if (bad !== undefined) {
    // The entry is echoed back to the client, so a long string is cut to its first 80 characters.
    const text = `Correo no válido: ${typeof bad === 'string' ? bad.slice(0, 80) : String(bad)}`;
    throw new ApiHttpError(422, text, { destinatarios: text });
  }
  // Duplicates are removed after normalizing, so two spellings that normalize to the same address
  // get one mail. The cast holds because the check above has refused whatever is not a string.
  const emails = [...new Set((list as string[]).map(normalizeEmail))];
  // Counts distinct addresses: 60 entries that come down to 50 pass this check, 51 distinct ones
  // do not.
  if (emails.length > MAX_RECIPIENTS) {
    throw new ApiHttpError(422, TOO_MANY_RECIPIENTS, { destinatarios: TOO_MANY_RECIPIENTS });
  }
  return emails;
}

/**
 * Typed as a Record over MailKind, so a new kind does not compile until it has its texts here. The
 * "done" sentences stop before the address, which the POST handler appends together with the full
 * stop.
 */
const KIND_TEXTS: Record<MailKind, { what: string; done: string }> = {
  minuta: { what: 'minutas enviadas por correo', done: 'Ya no recibirás minutas por correo en' },
  recordatorios: {
    what: 'recordatorios diarios de compromisos',
    done: 'Ya no recibirás recordatorios diarios de compromisos en',
  },
};

/**
 * Escapes the title but inserts the body as it is, so callers must escape each value they put into
 * the body. The no-store header keeps pages that show an address out of caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

/**
 * A minute by e-mail to the people chosen (anyone involved sends it), and the links in every mail that stop a
 * kind of mail to an address: opened in a browser they ask first; the mail reader's one-click POST stops at once.
 */
export const minuteMailRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings, mailer } = app;
  const signedIn = { preHandler: app.authenticate };
  const limited = limitedBy(app, {
    name: 'minute-mail',
    max: settings.minuteMailRateLimit,
    windowMs: 60 * 60_000,
    message: TOO_MANY,
    // Counts by account, with the IP address only as a fallback. This relies on authentication
    // having filled in request.user before the limiter runs.
    key: (request) => String(request.user?.id ?? request.ip),
  });
  // The one-click unsubscribe of RFC 8058 posts a form; only the routes of this plugin read one.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );

  const sendSchema = routeSchema({
    summary: `Sends the minute by e-mail, one mail a recipient (at most ${MAX_RECIPIENTS}), with a read-only link made for it`,
    tags: TAGS,
    params: idParams,
    body: {
      type: 'object',
      properties: { destinatarios: { type: 'array', items: { type: 'string' }, maxItems: MAX_RECIPIENTS } },
      required: ['destinatarios'],
    },
    replies: {
      200: envelope({
        message: MESSAGE,
        data: {
          type: 'object',
          properties: {
            enviados: { type: 'integer', description: 'Mails handed to the mail server' },
            omitidos: {
              type: 'array',
              items: { type: 'string' },
              description: 'Addresses that asked for no more minutes by e-mail',
            },
            ultimo_envio: MAILING,
          },
          required: ['enviados', 'omitidos'],
        },
      }),
    },
    refusals: { 403: 'You take no part in the minute', 404: 'No such minute', 422: null, 429: null },
  });
  // The order of the preHandlers matters: authenticate goes first so that the limiter can count by
  // user. With the two swapped, the count would fall back to the IP address, shared by everyone
  // behind the same network.
  app.post<IdParams>(
    '/minutas/:id/correo',
    { preHandler: [app.authenticate, limited], schema: sendSchema },
    async (request) => {
      const me = currentUser(request);
      const id = parseIdParam(request.params.id);
      // Access is settled before the recipients are read, so someone with no part in the minute
      // gets that refusal and not a recipient error. The row is kept for its project_id, needed
      // further down.
      const row = await accessibleMinute(db, id, me.id);
      const recipients = readRecipients(request.body);
      const json = await minuteFullJson(db, id);
      // The minute can disappear between the access check and this read, hence a second way to a
      // 404.
      if (json === undefined) throw new ApiHttpError(404, 'Minuta no encontrada');
      const minute = JSON.parse(json) as MailedMinute;
      const now = new Date();

      // 16 random bytes become 22 base64url characters. The table gets only the hash, so the plain
      // token lives on just in the link that is mailed. One token serves the whole sending, shared
      // by its recipients.
      const token = randomBytes(16).toString('base64url');
      // Inserted before any mail is queued, so a link that arrives quickly already works. The
      // lifetime is counted from the same instant as the rest of the sending: 7 days, for
      // instance, would be 7 × 86,400,000 = 604,800,000 ms.
      await insertMinuteLink(db, {
        tokenHash: hashLinkToken(token),
        minuteId: id,
        createdBy: me.id,
        now,
        expiresAt: new Date(now.getTime() + LINK_TTL_DAYS * 86_400_000),
      });
      // Links in a mail to third parties never follow the request's Host, which the sender writes.
      const base = publicOrigin(app);
      const link = `${base}/m/${token}`;
      const today = dayIn(now, settings.teamTimeZone);

      // Only opt-outs from minutes count here; an address that stopped the daily reminders alone
      // still gets this mail.
      const skipped = await optedOut(db, recipients, 'minuta');
      const sending = recipients.filter((email) => !skipped.has(email));
      // Each address needs a mail of its own because the unsubscribe link inside belongs to that
      // address; a shared mail would let one recipient unsubscribe another.
      for (const email of sending) {
        const stop = await unsubscribeToken(db, email, 'minuta', now);
        mailer.queue(
          minuteMail(email, minute, { minute: link, unsubscribe: `${base}${API_PREFIX}/correo/baja/${stop}` }, today),
        );
      }
      // Lower-cased to compare with the normalized recipients; a participant without an e-mail
      // becomes an empty string. Only addresses outside the minute's participants are remembered,
      // and those that opted out are among them, since the filter starts from the full recipient
      // list.
      const participants = new Set(minute.participantes.map((p) => (p.email ?? '').toLowerCase()));
      await rememberAddresses(
        db,
        me.id,
        row.project_id,
        recipients.filter((email) => !participants.has(email)),
        now,
      );
      // Nothing is recorded when everyone opted out, so the latest sending reported below stays
      // the earlier one, if there was any.
      if (sending.length > 0)
        await recordMailing(db, { minuteId: id, sentBy: me.id, recipients: sending.length, at: now });
      // Read after the insert so that the reply shows this sending as the latest.
      const last = await lastMailing(db, id);
      // The number of mails queued, not delivered. Zero takes the plural message: "0 personas".
      const n = sending.length;
      return {
        success: true,
        message: n === 1 ? 'Minuta enviada por correo a 1 persona' : `Minuta enviada por correo a ${n} personas`,
        data: {
          enviados: n,
          omitidos: recipients.filter((email) => skipped.has(email)),
          ultimo_envio: last && { destinatarios: last.recipients, fecha: last.created_at },
        },
      };
    },
  );

  const readSchema = routeSchema({
    summary: 'When the minute was last sent by e-mail and to how many, and the addresses you typed for its project',
    tags: TAGS,
    params: idParams,
    replies: {
      200: envelope({
        data: {
          type: 'object',
          properties: {
            ultimo_envio: MAILING,
            direcciones: { type: 'array', items: { type: 'string' } },
          },
          required: ['ultimo_envio', 'direcciones'],
        },
      }),
    },
    refusals: { 403: 'You take no part in the minute', 404: 'No such minute' },
  });
  // The addresses are looked up by user and project, not by minute, so what someone typed for one
  // minute is offered for the others of the same project, and only to that person.
  app.get<IdParams>('/minutas/:id/correo', { ...signedIn, schema: readSchema }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    const row = await accessibleMinute(db, id, me.id);
    const last = await lastMailing(db, id);
    return {
      success: true,
      data: {
        ultimo_envio: last && { destinatarios: last.recipients, fecha: last.created_at },
        direcciones: await rememberedAddresses(db, me.id, row.project_id),
      },
    };
  });

  type TokenParams = { Params: { token: string } };
  const tokenParams = {
    type: 'object',
    properties: { token: { type: 'string', pattern: TOKEN_PATTERN.source } },
    required: ['token'],
  };
  // Malformed and unknown tokens share this answer.
  const gone = (reply: FastifyReply) =>
    page(reply, 404, 'Enlace no válido', '<p>Este enlace para dejar de recibir correos no existe.</p>');

  // Changes nothing by itself. The form has no action attribute, so the browser posts it back to
  // the same URL, which lands on the POST route below.
  app.get<TokenParams>(
    '/correo/baja/:token',
    { schema: { hide: true, params: tokenParams } },
    async (request, reply) => {
      // The pattern is tested first, so a malformed token never costs a database query.
      const found = TOKEN_PATTERN.test(request.params.token)
        ? await findUnsubscribeToken(db, request.params.token)
        : undefined;
      if (!found) return gone(reply);
      // Asked first: a mail scanner that opens every link must not unsubscribe anyone.
      return page(
        reply,
        200,
        'Dejar de recibir correos',
        `<p>¿Dejar de recibir ${escapeHtml(KIND_TEXTS[found.kind].what)} en ${escapeHtml(found.email)}?</p>` +
          `<form method="post"><button type="submit">Sí, no enviarme más</button></form>`,
      );
    },
  );
  // Serves both the button of the page above and the one-click request of mail readers. The form
  // body is parsed only so that Fastify accepts its content type; the handler ignores it, because
  // the token already names the address and the kind.
  app.post<TokenParams>(
    '/correo/baja/:token',
    { schema: { hide: true, params: tokenParams } },
    async (request, reply) => {
      const found = TOKEN_PATTERN.test(request.params.token)
        ? await findUnsubscribeToken(db, request.params.token)
        : undefined;
      if (!found) return gone(reply);
      await optOut(db, found.email, found.kind, new Date());
      return page(reply, 200, 'Listo', `<p>${escapeHtml(KIND_TEXTS[found.kind].done)} ${escapeHtml(found.email)}.</p>`);
    },
  );
};
