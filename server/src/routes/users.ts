/*
 * Serves the two ways to find other accounts, both for signed-in users only: the directory of
 * people already connected through a project, and a lookup by exact e-mail or phone. A lookup is
 * checked, counted, normalised and searched in that order, and a match with someone else is
 * recorded before the reply goes out.
 */
import type { FastifyPluginAsync } from 'fastify';
import { findOpenAccount, listDirectory, rememberLookup } from '../db/people.ts';
import { contactOf } from '../domain/people.ts';
import { currentUser } from '../http/auth.ts';
import { validationError } from '../http/errors.ts';
import { limitedBy, lookupLimits } from '../http/limits.ts';
import { envelope, input, records, routeSchema } from '../http/schemas.ts';

const QUERY_REQUIRED = 'Ingrese el correo electrónico o el teléfono de la persona';

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  app.addHook('preHandler', app.authenticate);

  const schema = routeSchema({
    summary:
      'The accounts you share a project with (its maker, or anyone in one of its minutes) and yours, for picking participants',
    tags: ['usuarios'],
    replies: { 200: envelope({ data: records('User') }) },
  });
  app.get('/users', { schema }, async (request) => {
    return { success: true, data: await listDirectory(db, currentUser(request).id) };
  });

  // Exact matches only, and counted: the directory cannot be walked one guess at a time.
  const lookupLimit = limitedBy(app, ...lookupLimits(settings.lookupRateLimit));
  const lookupSchema = routeSchema({
    summary: 'The account with exactly this e-mail or phone (normalised as at registration), to add a new colleague',
    tags: ['usuarios'],
    querystring: {
      type: 'object',
      properties: {
        q: input({ pattern: '\\S', maxLength: 320, description: 'An e-mail or a phone (any form registration takes)' }),
      },
      required: ['q'],
    },
    replies: { 200: envelope({ data: { ...records('User'), maxItems: 1 } }) },
    refusals: {
      422: 'No e-mail or phone to look for',
      429: 'Too many lookups in an hour from this account, or from this address',
    },
  });
  app.get<{ Querystring: { q?: unknown } }>('/users/buscar', { schema: lookupSchema }, async (request, reply) => {
    const q = request.query.q;
    // Comes before the counter, so a blank query uses up none of the allowance.
    if (typeof q !== 'string' || q.trim() === '') throw validationError({ q: QUERY_REQUIRED });
    // Called inside the handler, not as a preHandler, to count after the check above. Text that
    // proves to be no contact and contacts without an account still count, since both are settled
    // further down.
    await lookupLimit(request, reply);
    const contact = contactOf(q);
    // Text that contactOf cannot read as a contact skips the database and gives the same empty
    // list as a contact nobody has.
    const found = contact ? await findOpenAccount(db, contact) : undefined;
    const me = currentUser(request).id;
    // Finding oneself returns the account but records nothing, as the record links two different
    // people.
    if (found && found.id !== me) await rememberLookup(db, me, found.id, new Date());
    return { success: true, data: found ? [found] : [] };
  });
};
