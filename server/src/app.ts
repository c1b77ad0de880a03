import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { resolveTokenSecret, settingsFromEnv, type Settings } from './config.ts';
import type { AppContext } from './context.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { seedDemoData } from './db/seed.ts';
import { authenticate } from './http/auth.ts';
import { errorHandler } from './http/errors.ts';
import { parseFaults, parseFaultsControl, registerFaults } from './http/faults.ts';
import { applyMethodOverride } from './http/method-override.ts';
import { API_PREFIX, registerStaticApp } from './http/static.ts';
import { guardTexts } from './http/text-guard.ts';
import { authRoutes } from './routes/auth.ts';
import { minuteRoutes } from './routes/minutes.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { projectRoutes } from './routes/projects.ts';
import { publicLinkRoutes } from './routes/public-links.ts';
import { userRoutes } from './routes/users.ts';
import { createTokenService } from './security/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
  }
}

export interface BuildOptions extends Partial<Settings> {
  logger?: FastifyServerOptions['logger'];
}

const BODY_LIMIT = 256 * 1024;

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger, ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  const secret = resolveTokenSecret(settings);
  const faults = parseFaults(settings.faults);
  const faultsControl = parseFaultsControl(settings.faultsControl);

  const db = await openDatabase(settings);
  try {
    const { fresh } = await migrate(db);
    if (fresh && settings.seed) await seedDemoData(db, settings.downloadUrl);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: logger ?? { level: settings.logLevel },
    bodyLimit: BODY_LIMIT,
    rewriteUrl: applyMethodOverride,
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  app.setErrorHandler(errorHandler);
  // The API speaks JSON only; anything else is refused before it reaches a handler.
  app.removeContentTypeParser('text/plain');
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });
  if (faults || faultsControl) registerFaults(app, faults, faultsControl);

  const tokens = createTokenService(secret, settings.tokenTtlSeconds);
  const ctx: AppContext = { db, tokens, settings, requireUser: authenticate(db, tokens) };

  await app.register(
    async (api) => {
      guardTexts(api);
      api.get('/health', async () => ({ success: true, message: 'Servicio disponible' }));
      await authRoutes(api, ctx);
      await projectRoutes(api, ctx);
      await userRoutes(api, ctx);
      await minuteRoutes(api, ctx);
      await notificationRoutes(api, ctx);
      await api.register(publicLinkRoutes, { db, requireUser: ctx.requireUser, publicUrl: settings.publicUrl });
    },
    { prefix: API_PREFIX },
  );

  await registerStaticApp(app, settings.staticDir);
  await app.ready();
  return app;
}
