import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { findSessionUser } from '../db/sessions.ts';
import { toPublicUser, type PublicUser } from '../db/users.ts';
import { isPositiveId } from '../domain/rules.ts';
import type { TokenClaims, TokenService } from '../security/tokens.ts';
import { ApiHttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    tokens: TokenService;
    /** preHandler that admits only a request with a valid token of an existing account. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    user: PublicUser | null;
    /** The claims of the token that admitted the request. */
    session: TokenClaims | null;
  }
}

export const INVALID_SESSION = 'Sesión inválida o expirada';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1] ?? null;
}

/** Decorates the server with its token service and the `authenticate` hook; routes add the hook where they need a user. */
export const authentication = fp<{ tokens: TokenService }>(
  async (app: FastifyInstance, { tokens }) => {
    app.decorate('tokens', tokens);
    app.decorateRequest('user', null);
    app.decorateRequest('session', null);
    app.decorate('authenticate', async function authenticate(request: FastifyRequest): Promise<void> {
      const token = bearerToken(request);
      const claims = token ? await tokens.verify(token) : null;
      const row = claims ? await findSessionUser(app.db, claims) : undefined;
      if (!claims || !row) throw new ApiHttpError(401, INVALID_SESSION);
      request.user = toPublicUser(row);
      request.session = claims;
    });
  },
  { name: 'tavrelo-authentication' },
);

/** The signed-in user of a route behind `authenticate`. */
export function currentUser(request: FastifyRequest): PublicUser {
  if (!request.user) throw new ApiHttpError(401, INVALID_SESSION);
  return request.user;
}

/** The token of a route behind `authenticate`. */
export function currentSession(request: FastifyRequest): TokenClaims {
  if (!request.session) throw new ApiHttpError(401, INVALID_SESSION);
  return request.session;
}

/** Ids in paths are positive decimal integers within the key range; anything else names no resource. */
export function parseIdParam(value: string | undefined): number {
  const id = value !== undefined && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN;
  if (!isPositiveId(id)) throw new ApiHttpError(400, 'Identificador no válido');
  return id;
}
