import type { FastifyRequest } from 'fastify';
import type { Settings } from './config.ts';
import type { Db } from './db/database.ts';
import type { TokenService } from './security/tokens.ts';

/** What the route modules need, handed over explicitly rather than through decorators. */
export interface AppContext {
  db: Db;
  tokens: TokenService;
  settings: Settings;
  requireUser: (request: FastifyRequest) => Promise<void>;
}
