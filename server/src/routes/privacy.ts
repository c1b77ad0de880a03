/*
 * Serves two of the operator's settings as one small JSON reply. The plugin adds no authenticate
 * hook of its own and its schema sets signedIn to false.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, routeSchema } from '../http/schemas.ts';

/** Who runs this server, for the privacy notice the app shows before anyone signs in. */
export const privacyRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const schema = routeSchema({
    summary: "The operator's name and contact for the privacy notice (PRIVACY_OPERATOR, PRIVACY_CONTACT)",
    tags: ['privacidad'],
    signedIn: false,
    replies: {
      200: envelope({
        data: {
          type: 'object',
          properties: {
            responsable: { type: 'string', description: 'Who runs this server' },
            contacto: { type: 'string', description: 'How to reach them (an e-mail or an address); empty: not set' },
          },
          required: ['responsable', 'contacto'],
        },
      }),
    },
  });
  // Maps the settings' English names to the Spanish field names of the API, with no database
  // access; both values are read from settings at each request.
  app.get('/privacidad', { schema }, async () => ({
    success: true,
    data: { responsable: settings.privacyOperator, contacto: settings.privacyContact },
  }));
};
