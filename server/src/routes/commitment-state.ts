/*
 * Changes the state of one commitment over PATCH and answers with the whole minute as it stands
 * afterwards. The handler parses the two ids and the If-Match header, then leaves the change
 * itself to changeCommitmentState. A VersionMoved error coming back from there becomes the stale
 * refusal, while other errors travel on to the app's error handling.
 */
import type { FastifyPluginAsync } from 'fastify';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import {
  ifMatchHeader,
  ifMatchOf,
  refuseStale,
  sendMinute,
  STALE_REFUSAL,
  VersionMoved,
  withETag,
} from '../http/preconditions.ts';
import { envelope, key, MESSAGE, ref, routeSchema } from '../http/schemas.ts';
import { COMMITMENT_STATES } from '../domain/commitments.ts';
import { changeCommitmentState } from '../services/commitment-state.ts';

type StateParams = { Params: { id: string; commitmentId: string } };

/**
 * The enum is copied from COMMITMENT_STATES, so the documented states follow the domain's list.
 * Only estado is required; avance may be null or left out.
 */
const STATE_BODY = {
  type: 'object',
  properties: {
    estado: {
      type: 'string',
      enum: [...COMMITMENT_STATES],
      description: 'The new state (blanks around and other cases are taken too)',
    },
    avance: {
      type: ['string', 'null'],
      description: 'A progress note written with the change (up to 2,000 characters); empty or absent: none',
    },
  },
  required: ['estado'],
};

/** The one-tap state change as its own write: one commitment's state, nothing else of the minute. */
export const commitmentStateRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  // Hooks added to the plugin run ahead of a route's own preHandler, so the user is authenticated
  // before the write limiter counts the request.
  app.addHook('preHandler', app.authenticate);

  const schema = withETag(
    routeSchema({
      summary: "Changes one commitment's state and nothing else; answers the minute as it now stands",
      tags: ['minutas'],
      params: {
        type: 'object',
        properties: { id: key('The minute'), commitmentId: key("The commitment's id") },
        required: ['id', 'commitmentId'],
      },
      headers: ifMatchHeader,
      body: STATE_BODY,
      replies: { 200: envelope({ message: MESSAGE, data: ref('Minute') }) },
      refusals: {
        403: "You take no part in the minute, or are neither the commitment's responsible nor the minute's author",
        404: 'No such minute, or no such commitment in it',
        412: `${STALE_REFUSAL} (only with If-Match, which this write does not need)`,
        422: 'estado is not one of the states, or avance is too long; errors.estado or errors.avance says so',
        429: 'Too many saves by this account in a minute',
      },
    }),
    200,
    412,
  );
  app.patch<StateParams>(
    '/minutas/:id/compromisos/:commitmentId',
    { preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)), schema },
    async (request, reply) => {
      const minuteId = parseIdParam(request.params.id);
      const commitmentId = parseIdParam(request.params.commitmentId);
      // Parsed outside the try, like the ids, so whatever these parsers throw leaves the handler
      // before the change is attempted.
      const ifMatch = ifMatchOf(request.headers['if-match']);
      try {
        // Awaited inside the try so that a rejection reaches the catch below. The body is passed
        // on as received, and its checks belong to the service.
        const minute = await changeCommitmentState(db, {
          actor: currentUser(request),
          minuteId,
          commitmentId,
          body: request.body,
          ifMatch,
        });
        return sendMinute(reply, minute, { status: 200, message: 'Estado del compromiso actualizado' });
      } catch (error) {
        // Only a moved version is answered here; it needs the database and the error to build the
        // refusal.
        if (error instanceof VersionMoved) return refuseStale(db, reply, error);
        throw error;
      }
    },
  );
};
