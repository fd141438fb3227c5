import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo, Socket } from 'node:net';
import type { Server } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { openDatabase } from './db';
import { isSeeded, seedDatabase } from './seed';
import { defaultFaults, type Faults } from './faults';
import { FormError, formLimits, parseForm } from './formbody';
import { registerApi } from './api';
import { guardDev, isDevRequest, registerDev } from './dev';
import { registerSite } from './site';
import { registerStorePages } from './storepages';
import { adoptTempFiles, maxUploadBytes, TempRoom } from './files';
import { dataPaths, type ServiceContext } from './context';
import { escapeHtml, htmlPage } from './html';
import { productionCost, type ScryptCost } from './auth';
import { clientKey, defaultLimits, MinuteRate, newSignInFailures, type ServiceLimits } from './limits';
import { HashPool } from './hashpool';
import { loggedUrl, logRequest } from './requestlog';
import { registerSecurityHeaders, setStaticHeaders } from './headers';

export type { Faults } from './faults';
export type { ServiceContext } from './context';

export interface ServiceOptions {
  /** Folder of the database, the uploaded photos and the document files; created (and seeded) when new. */
  dataDir: string;
  /** Whether a new database gets the demo companies, accounts and data; default yes. */
  seedDemo?: boolean;
  /** The built app, served at /; default dist/ of the project. */
  appDir?: string;
  /** No request log on the console. */
  quiet?: boolean;
  /** Origins allowed to call the API from another origin: the device web views by default. */
  corsOrigins?: string[];
  /** How long an uploaded temporary file waits for upload/uploadact; default one hour. */
  tempFileTtlMs?: number;
  /** Fault switches to use instead of a fresh set. */
  faults?: Faults;
  /**
   * Development mode: the developer pages under /dev/ (fault switches, reset,
   * what arrived) and the request log. Off unless asked for.
   */
  development?: boolean;
  /** How long a session lasts from its sign-in; default 90 days. */
  sessionTtlMs?: number;
  /** scrypt cost for new password hashes; older hashes are upgraded at the next sign-in. */
  passwordCost?: ScryptCost;
  /** Bounds on uploads, error reports, mail and sessions; see limits.ts. */
  limits?: Partial<ServiceLimits>;
  /**
   * Which peers are trusted proxies, whose X-Forwarded-For and
   * X-Forwarded-Host then give the client's address and the host: addresses
   * and networks ("127.0.0.1", "loopback", "10.0.0.0/8"). Off by default: the
   * peer is the client.
   */
  trustProxy?: string | string[];
}

export interface StartOptions extends ServiceOptions {
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** Default localhost (both loopback addresses). */
  host?: string;
}

export interface RunningService {
  url: string;
  close(): Promise<void>;
  faults: Faults;
}

export const defaultAppDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceContext;
  }
  interface FastifyRequest {
    /** The form-encoded body as it arrived, for the request log. */
    formText?: string;
  }
}

function errorPage(status: number): string {
  return htmlPage(
    'Internal Server Error',
    `<p>The server encountered an internal error (${status}) and was unable to complete your request.</p>`,
  );
}

/**
 * Drops a connection at once when its client address (an IPv6 /64 as one)
 * already holds `perClient` open connections, so that a few addresses
 * holding idle connections cannot use up what the machine can keep open.
 */
function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    const count = open.get(client) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** The service as a Fastify instance, not yet listening; inject() works on it directly. */
export function buildApp(options: ServiceOptions): FastifyInstance {
  const db = openDatabase(options.dataDir);
  const limits: ServiceLimits = { ...defaultLimits, ...options.limits };
  if (options.seedDemo !== false && !isSeeded(db))
    seedDatabase(db, options.dataDir, options.passwordCost ?? productionCost);
  const ctx: ServiceContext = {
    db,
    dataDir: options.dataDir,
    ...dataPaths(options.dataDir),
    faults: options.faults ?? defaultFaults(),
    development: options.development === true,
    tempFileTtlMs: options.tempFileTtlMs ?? 60 * 60 * 1000,
    sessionTtlMs: options.sessionTtlMs ?? 90 * 24 * 60 * 60 * 1000,
    passwordCost: options.passwordCost ?? productionCost,
    limits,
    signInFailures: newSignInFailures(),
    hashPool: new HashPool(limits.hashWorkers, limits.hashQueue),
    tempFileRate: new MinuteRate(() => limits.tempFilesPerMinute),
    tempRoom: new TempRoom(() => limits.tempStorageBytes),
    logLine: options.quiet ? () => undefined : (line) => console.warn(line),
    requestLog: [],
    overrides: {},
  };

  adoptTempFiles(ctx);

  const app = Fastify({
    logger: false,
    bodyLimit: formLimits.bodyLimit,
    trustProxy: options.trustProxy ?? false,
    // a client that sends nothing for this long is dropped, a slow upload too
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // headers that trickle in are cut off too, checked every second rather than every 30
    http: {
      headersTimeout: Math.min(limits.idleTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: 1000,
    },
  });
  app.decorate('service', ctx);
  // Behind trusted proxies every connection is theirs; they are the ones to cap clients.
  if (!options.trustProxy) capConnections(app.server, limits.connectionsPerClient);
  app.addHook('onClose', async () => {
    await ctx.hashPool.close();
    db.close();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: formLimits.bodyLimit },
    (request, body, done) => {
      request.formText = body as string;
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        if (error instanceof FormError) Object.assign(error, { statusCode: 400 });
        done(error as Error, undefined);
      }
    },
  );

  // The developer pages are for this machine's own browser only: never shared with another origin.
  const corsOrigins = options.corsOrigins ?? defaultCorsOrigins;
  void app.register(cors, {
    delegator: (request, done) =>
      done(null, {
        origin: isDevRequest(request) ? false : corsOrigins,
        methods: ['GET', 'POST'],
      }),
  });
  registerSecurityHeaders(app);
  if (ctx.development) guardDev(app);
  void app.register(multipart, { limits: { fileSize: maxUploadBytes, files: 1 } });

  // Fault switches and the request log, for every /api/ request.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') || request.method === 'OPTIONS') return;
    const { faults } = ctx;
    if (faults.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, faults.delayMs));
    if (faults.serverError === true || (typeof faults.serverError === 'number' && faults.serverError > 0)) {
      if (typeof faults.serverError === 'number') faults.serverError -= 1;
      return reply.code(500).type('text/html; charset=utf-8').send(errorPage(500));
    }
    if (faults.invalidJson) {
      return reply
        .type('text/html; charset=utf-8')
        .send(
          '<br />\n<b>Warning</b>: database connection failed in <b>/api/index.php</b> on line <b>12</b><br />\n',
        );
    }
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const wait = ctx.faults.lateReplyMs;
    if (wait > 0 && request.url.startsWith('/api/'))
      await new Promise((resolve) => setTimeout(resolve, wait));
    return payload;
  });
  if (ctx.development) {
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/api/'))
        logRequest(ctx, {
          operation: request.url.replace(/^\/api\//, '').replace(/\?.*$/, ''),
          httpStatus: reply.statusCode,
          contentType: String(request.headers['content-type'] ?? ''),
          body: request.formText ?? '',
          params: request.body ?? null,
          reply: typeof payload === 'string' ? payload : '',
        });
      return payload;
    });
  }
  if (!options.quiet) {
    app.addHook('onResponse', async (request, reply) => {
      const ms = reply.elapsedTime.toFixed(0);
      console.log(`${request.method} ${loggedUrl(request.url)} ${reply.statusCode} ${ms} ms`);
    });
  }

  // Failures of /api/ requests keep the service's envelope.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (!request.url.startsWith('/api/')) {
      return reply.code(status).send({ error: status >= 500 ? 'Internal Server Error' : error.message });
    }
    if (status >= 500) console.error(error);
    const description =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? `Request is too large (at most ${formLimits.bodyLimit >> 20} MB)`
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Requests must be form-encoded (application/x-www-form-urlencoded)'
          : status >= 500
            ? 'Internal error'
            : error.message;
    if (request.url.startsWith('/api/tempfile.php')) return reply.code(status).send({ status: description });
    return reply.code(status).send({ status: 'ERROR', errordescription: description });
  });
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/'))
      return reply.code(404).send({ status: 'ERROR', errordescription: 'Unknown operation' });
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(htmlPage('Not found', `<p>Nothing is here: ${escapeHtml(request.url)}</p>`));
  });

  registerApi(app, ctx);
  registerSite(app, ctx);
  registerStorePages(app, ctx);
  if (ctx.development) registerDev(app, ctx);

  const appDir = options.appDir ?? defaultAppDir;
  if (existsSync(appDir)) {
    // Compression only in here, for the app's files: an API answer carries an
    // access key beside what the client sent, which compressed would let its
    // size tell the key.
    void app.register(async (files) => {
      await files.register(compress, { encodings: ['br', 'gzip'] });
      await files.register(fastifyStatic, {
        root: appDir,
        index: 'index.html',
        cacheControl: false,
        // the build's own notes (.release-build.json) and anything else hidden are not the app's
        dotfiles: 'ignore',
        setHeaders: setStaticHeaders,
      });
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(htmlPage('The app is not built', '<p>Build it with <code>npm start</code>.</p>')),
    );
  }
  return app;
}

/** Builds the service and starts listening; the address is http://{host}:{port}. */
export async function startService(options: StartOptions): Promise<RunningService> {
  const app = buildApp(options);
  const host = options.host ?? 'localhost';
  await app.listen({ port: options.port ?? 8080, host });
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    faults: app.service.faults,
    close: () => app.close(),
  };
}
