import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { adminRoutes } from './admin';
import { DEFAULTS, emailList, siteDistanceThresholds, type ServerOptions } from './config';
import { AppContext } from './context';
import { Coordinator } from './coordinator';
import { openDatabase, storedFileNames, type Db } from './db';
import { clientErrorHandler, errorHandler, frameworkErrorHandler } from './http_errors';
import { FailureCounts } from './password_failures';
import { PasswordHasher } from './passwords';
import { limitUserWrites, registerThrottles } from './rate_limits';
import { closeSlowBodies, shareConnections } from './slow_clients';
import { sweepUnrecordedUploads } from './uploads';
import { idempotentWrites } from './idempotency';
import { ResponseDelay, responseDelay } from './response_delay';
import { authRoutes } from './routes/auth';
import { catalogRoutes } from './routes/catalog';
import { userRoutes } from './routes/users';
import { visitRoutes } from './routes/visits';
import { refreshDemoDates, seedDemo } from './seed';
import { isolationHeaders, staticSite } from './static_site';
import { newSecret, TokenSigner } from './tokens';

export type { ServerOptions } from './config';

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * The port actually bound, which differs from the option when that was 0 or left out.
   */
  port: number;
  db: Db;
  /** The coordinator's actions on this instance's data (for tests and fixtures). */
  coordinator: Coordinator;
  /** What the handlers work with (for tests). */
  context: AppContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes, handed to Fastify as its default body limit; a larger JSON body is refused
 * before its handler runs.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

/** Builds the server on a database in `opts.dataDir`, seeds it when asked, and listens on 127.0.0.1. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const clock = opts.now ?? (() => new Date());
  const dataDir = path.resolve(opts.dataDir);
  const photosDir = path.join(dataDir, 'photos');
  fs.mkdirSync(photosDir, { recursive: true });
  const scryptCost = opts.scryptCost ?? DEFAULTS.scryptCost;
  const demoPassword = opts.demoPassword ?? DEFAULTS.demoPassword;

  const db = openDatabase(dataDir);
  // Uploads cut off by a crash or a kill, before or after their final name: no row names them.
  const swept = sweepUnrecordedUploads(photosDir, storedFileNames(db));
  if (swept > 0) console.warn(`fieldora-server: removed ${swept} uploaded files that no record names (an earlier stop)`);
  const passwords = new PasswordHasher(opts.passwordThreads ?? DEFAULTS.passwordThreads);
  const connections = { ...DEFAULTS.connections, ...opts.connections };
  let app: FastifyInstance | null = null;
  try {
    if (opts.seed ?? true) {
      await seedDemo(db, { now: clock(), password: demoPassword, scryptCost });
      refreshDemoDates(db, clock());
    }
    const ctx = new AppContext(
      db,
      new TokenSigner(opts.tokenSecret ?? newSecret()),
      {
        accessTtlSeconds: opts.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds,
        refreshTtlSeconds: opts.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds,
        refreshReuseGraceSeconds: opts.refreshReuseGraceSeconds ?? DEFAULTS.refreshReuseGraceSeconds,
        maxPhotoBytes: opts.maxPhotoBytes ?? DEFAULTS.maxPhotoBytes,
        autoApproveDeviceEmails: new Set(emailList((opts.autoApproveDeviceEmails ?? []).join(','))),
        scryptCost,
        adminToken: opts.adminToken ? opts.adminToken : null,
        maxClockSkewSeconds: opts.maxClockSkewSeconds ?? DEFAULTS.maxClockSkewSeconds,
        maxPhotosPerVisit: opts.maxPhotosPerVisit ?? DEFAULTS.maxPhotosPerVisit,
        idempotentAnswers: { ...DEFAULTS.idempotentAnswers, ...opts.idempotentAnswers },
      },
      photosDir,
      clock,
      passwords,
    );
    const coordinator = new Coordinator(db, clock, scryptCost, siteDistanceThresholds(opts.siteDistance), photosDir);

    app = Fastify({
      // Failures (5xx) are always logged; more with a lower level.
      logger: { level: opts.logLevel ?? 'error' },
      bodyLimit: JSON_BODY_LIMIT,
      trustProxy: false,
      // Shutting down never waits on a client's kept-alive (or idle) connection.
      forceCloseConnections: true,
      // Slow or stalled clients do not hold a connection for long.
      requestTimeout: connections.requestTimeoutMs,
      connectionTimeout: connections.idleTimeoutMs,
      keepAliveTimeout: connections.keepAliveTimeoutMs,
      http: {
        // Node checks neither limit when the headers may take longer than the whole request.
        headersTimeout: Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs),
        requestTimeout: connections.requestTimeoutMs,
        connectionsCheckingInterval: Math.min(1000, connections.headersTimeoutMs, connections.requestTimeoutMs),
      },
      frameworkErrors: frameworkErrorHandler,
      clientErrorHandler,
    });
    // The caps are kept by the sharing below, which sees every new connection (Node's own cap
    // would close one before it could take the place of an idle one).
    shareConnections(app.server, connections);
    closeSlowBodies(app, { windowMs: connections.slowBodyWindowMs, minBytes: connections.slowBodyMinBytes });
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    // An empty JSON body is no body at all (routes that need one say so).
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (body === '') return done(null, undefined);
      defaultJson(request, body as string, done);
    });
    app.setErrorHandler(errorHandler);
    isolationHeaders(app);
    const delay = new ResponseDelay();
    responseDelay(app, delay);
    idempotentWrites(app, ctx);
    await app.register(multipart, { throwFileSizeLimit: true });
    const throttles = await registerThrottles(
      app,
      { ...DEFAULTS.rateLimits, ...opts.rateLimits },
      new FailureCounts(db, () => ctx.nowMs()),
    );
    limitUserWrites(app, ctx, throttles);
    staticSite(app, opts.staticDir);
    authRoutes(app, ctx, throttles);
    userRoutes(app, ctx, throttles);
    visitRoutes(app, ctx);
    catalogRoutes(app, ctx);
    adminRoutes(app, coordinator, ctx.settings.adminToken, throttles.passwords, delay);

    await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : (opts.port ?? 0);
    const running = app;
    let closed = false;
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      db,
      coordinator,
      context: ctx,
      app: running,
      async close() {
        if (closed) return;
        closed = true;
        await running.close();
        await passwords.close();
        db.close();
      },
    };
  } catch (e) {
    if (app) await app.close().catch(() => undefined);
    await passwords.close();
    db.close();
    throw e;
  }
}
