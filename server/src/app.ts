import path from 'node:path';
import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { resolveTokenSecret, settingsFromEnv, type Settings } from './config.ts';
import { openDatabase, prepareDatabase, type Db } from './db/database.ts';
import { refreshListDocuments } from './db/minute-list.ts';
import { deleteExpiredSaveKeys } from './db/save-keys.ts';
import { authentication } from './http/auth.ts';
import { errorHandler } from './http/errors.ts';
import { parseFaults, parseFaultsControl, registerFaults } from './http/faults.ts';
import { loggerOptions, registerRequestIds, requestIdOptions } from './http/logging.ts';
import { registerMetrics } from './http/metrics.ts';
import { applyMethodOverride } from './http/method-override.ts';
import { API_PREFIX, registerStaticApp } from './http/static.ts';
import {
  answerPlainOptions,
  clientErrorHandler,
  collectRouteMethods,
  frameworkErrors,
  refuseUnrouted,
} from './http/refusals.ts';
import { registerSecurityHeaders, securityHeaders } from './http/security-headers.ts';
import { serverTimeouts } from './http/timeouts.ts';
import { addRecordSchemas, declareCommonRefusals } from './http/schemas.ts';
import { guardTexts } from './http/text-guard.ts';
import { localFileStore, type FileStore } from './files/store.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { accountRoutes } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { commitmentStateRoutes } from './routes/commitment-state.ts';
import { evidenceRoutes } from './routes/evidence.ts';
import { healthRoutes } from './routes/health.ts';
import { minuteRecordRoutes } from './routes/minute-record.ts';
import { minuteMailRoutes } from './routes/minute-mail.ts';
import { minuteRoutes } from './routes/minutes.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { privacyRoutes } from './routes/privacy.ts';
import { projectRoutes } from './routes/projects.ts';
import { publicLinkRoutes } from './routes/public-links.ts';
import { searchRoutes } from './routes/search.ts';
import { calendarRoutes } from './routes/calendar.ts';
import { userRoutes } from './routes/users.ts';
import { seedDemoData } from './seed/demo.ts';
import { purgeDeletedMinutes } from './services/minute-record.ts';
import { startNotificationRetention } from './services/notification-retention.ts';
import { createTokenService } from './security/tokens.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    mailer: Mailer;
    files: FileStore;
  }
}

export interface BuildOptions extends Partial<Settings> {
  logger?: FastifyServerOptions['logger'];
}

const BODY_LIMIT = 256 * 1024;
const API_VERSION = '1.0.0';
const SAVE_KEY_SWEEP_MS = 60 * 60 * 1000;

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { logger, ...overrides } = options;
  const settings: Settings = { ...settingsFromEnv({}), ...overrides };
  // A data folder given without a files folder keeps its files inside it, as DATA_DIR does.
  if (overrides.filesDir === undefined) settings.filesDir = path.join(settings.dataDir, 'files');
  const secret = resolveTokenSecret(settings);
  const faults = parseFaults(settings.faults);
  const faultsControl = parseFaultsControl(settings.faultsControl);

  const db = await openDatabase(settings);
  try {
    await prepareDatabase(db, settings.seed ? (trx) => seedDemoData(trx, settings.downloadUrl) : null);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  // One set of header values for every reply, those Fastify refuses before its hooks run included.
  const headers = securityHeaders(settings.tls);
  const app = Fastify({
    logger: logger ?? loggerOptions(settings.logLevel),
    ...requestIdOptions,
    bodyLimit: BODY_LIMIT,
    rewriteUrl: applyMethodOverride,
    trustProxy: settings.trustProxy,
    clientErrorHandler: clientErrorHandler(headers),
    frameworkErrors: frameworkErrors(headers),
    ...serverTimeouts(settings.requestTimeoutMs),
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  const mailer = createMailer(
    { smtpUrl: settings.smtpUrl, from: settings.mailFrom, folder: path.join(settings.dataDir, 'mail') },
    (error) => app.log.error({ err: error }, 'no se pudo enviar un correo'),
  );
  app.decorate('mailer', mailer);
  // The S3 client is loaded only for a server that keeps its files in a bucket.
  app.decorate(
    'files',
    settings.filesS3
      ? (await import('./files/s3-store.ts')).s3FileStore(settings.filesS3, path.join(settings.filesDir, 'tmp'))
      : localFileStore(settings.filesDir),
  );
  app.setErrorHandler(errorHandler);
  registerRequestIds(app);
  await registerMetrics(app);
  // Route schemas describe requests for the document; the routes' own rules check them and answer with the
  // Spanish texts the app shows (400 for a bad id, 422 per field), so no schema check answers before them.
  app.setValidatorCompiler(() => () => true);
  // The API speaks JSON only; anything else is refused before it reaches a handler.
  app.removeContentTypeParser('text/plain');
  // Expired save keys, and minutes deleted over 30 days ago, go at start-up and then every hour, on every instance
  // (deleting them twice is harmless).
  const sweepSaveKeys = async () => {
    await deleteExpiredSaveKeys(db).catch((error: unknown) =>
      app.log.warn({ err: error }, 'no se pudieron borrar las claves de guardado vencidas'),
    );
    await purgeDeletedMinutes(db, app.files).catch((error: unknown) =>
      app.log.warn({ err: error }, 'no se pudieron borrar las minutas eliminadas vencidas'),
    );
  };
  await sweepSaveKeys();
  const sweeper = setInterval(sweepSaveKeys, SAVE_KEY_SWEEP_MS).unref();
  const stopRetention = await startNotificationRetention(db, {
    keepDays: settings.notificationsKeepDays,
    intervalMs: SAVE_KEY_SWEEP_MS,
    now: () => new Date(),
    onError: (error) => app.log.warn({ err: error }, 'no se pudieron borrar las notificaciones leídas antiguas'),
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await stopRetention();
    await mailer.close();
    await db.destroy();
  });

  // Minutes written before lists kept their documents, or whose documents an older query built. Only
  // speed depends on it (a missing document is built when read), so a failure here stops nothing.
  try {
    await refreshListDocuments(db, 'missing');
  } catch (error) {
    app.log.warn({ err: error }, 'no se pudieron preparar los documentos de las listas');
  }

  registerSecurityHeaders(app, headers);
  const routeMethods = collectRouteMethods(app);
  answerPlainOptions(app, routeMethods);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    // ngsw-bypass: the browser app sends it so that its service worker leaves API calls alone.
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'If-Match', 'ngsw-bypass'],
    // A minute's version travels in ETag; a browser app reads it only when exposed.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavrelo API',
        version: API_VERSION,
        description:
          'Minutas y compromisos de equipo. Every 2xx reply is an ApiResponse; every refusal is an ErrorReply with a ' +
          'Spanish message, and each operation lists the refusals it answers. A method a path does not take answers ' +
          '405 with Allow; a POST with ?_method=PUT|PATCH|DELETE is handled as that method. Text lengths count the ' +
          'text once its surrounding blanks are trimmed. A minute carries its version (data.version) and, in the ' +
          'ETag header, the same number in quotes ("3"), a strong validator; PUT minutas/{id} with If-Match answers ' +
          '412 with the current minute when it has moved on.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
    // Shared schemas keep their names (User, Minute, …) in the document's components.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
    },
  });
  addRecordSchemas(app);
  if (faults || faultsControl) registerFaults(app, faults, faultsControl);

  await app.register(authentication, { tokens: createTokenService(secret, settings.tokenTtlSeconds) });

  await app.register(
    async (api) => {
      guardTexts(api);
      declareCommonRefusals(api);
      api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
      await api.register(healthRoutes);
      await api.register(authRoutes);
      await api.register(accountRoutes);
      await api.register(privacyRoutes);
      await api.register(projectRoutes);
      await api.register(userRoutes);
      await api.register(minuteRoutes);
      await api.register(minuteRecordRoutes);
      await api.register(commitmentStateRoutes);
      await api.register(evidenceRoutes);
      await api.register(notificationRoutes);
      await api.register(publicLinkRoutes);
      await api.register(minuteMailRoutes);
      await api.register(searchRoutes);
      await api.register(calendarRoutes);
    },
    { prefix: API_PREFIX },
  );

  await registerStaticApp(app, settings.staticDir, (request, reply) => refuseUnrouted(routeMethods, request, reply));
  await app.ready();
  return app;
}
