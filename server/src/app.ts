import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { constants as zlibConstants } from 'node:zlib';
import type { Transporter } from 'nodemailer';
import { parse as parseQuery } from 'node:querystring';
import type { Config } from './config';
import { today, type Context } from './context';
import { todayIn } from './dates';
import {
  DATABASE_RETRY_AFTER_SECONDS,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailable,
  type Db,
} from './db';
import { databaseUnavailable } from './db/types';
import { prepareWhenReachable } from './seed';
import { noteDatabaseFault } from './http/db-faults';
import { renewSeedDates } from './seed/demo';
import { systemResolver, type ResolveHost } from './http/addresses';
import { COMPRESS_MIN_BYTES, createAnswerCache } from './http/answer-cache';
import { createFairness } from './http/fairness';
import { clientError, retryAfterOf } from './http/errors';
import { jsonDepthWithin } from './http/json-depth';
import { skipGoneClients } from './http/gone';
import { securityHeaderLines, securityHeaders } from './http/headers';
import { checkEncoding } from './http/input';
import { checkTexts, decodeUtf8 } from './http/text-check';
import { answerUnroutedRequests } from './http/methods';
import { isRefusal, parseQueryFields, readNumbersBeforeChecks, refusalOf } from './http/refusals';
import { openApi } from './http/openapi';
import { REFUSAL } from './schemas/common';
import { capConnections, localSlots, plainClientErrors, type SlotCounter } from './http/limits';
import { createMailer, type Mailer } from './mail';
import { apnsSender } from './push/apns';
import { fcmSender } from './push/fcm';
import { pushRoutes } from './push/routes';
import { startWatchChecks } from './alerts/check';
import { forgetWatches } from './alerts/store';
import { catalogueAidRoutes } from './catalogue/routes';
import { sharedListRefusal, sharedListRoutes } from './sharedlists/routes';
import { priceReportRoutes } from './pricereports/routes';
import { alertRoutes } from './alerts/routes';
import { checkedBeforeSending, vapidSender, type WebPushSend } from './push/webpush';
import { appFileRoutes, settingsFileOf } from './routes/app-files';
import { barcodeRoutes } from './routes/barcode';
import { basketRoutes } from './routes/basket';
import { catalogueRoutes } from './routes/catalogue';
import { feedbackRoutes } from './routes/feedback';
import { feedRoutes } from './routes/feeds';
import { HEALTH_PATHS, healthRoutes } from './routes/health';
import { offerRoutes } from './routes/offers';
import { pictureRoutes } from './routes/pictures';
import { placeRoutes } from './routes/places';
import { REDIRECT_PREFIX, redirectRoutes } from './routes/redirect';
import { storeRoutes } from './routes/stores';
import { dataSourceRoutes } from './routes/data-sources';
import { geocodeRoutes } from './routes/geocode';
import { remoteStreets } from './geocode/answer';

/** Requests carry short forms and JSON only. */
export const BODY_LIMIT_BYTES = 64 * 1024;
/**
 * Behind TRUST_PROXY the client address is the one the (single) reverse proxy appended to
 * X-Forwarded-For; entries further left come from the client and could be anything.
 */
export const TRUSTED_PROXY_HOPS = 1;

/** Outside services that tests (or an operator) may hand in instead of the configured ones. */
export interface AppServices {
  mailTransport?: Transporter;
  webPushSend?: WebPushSend;
  /** How Web Push endpoint hosts are resolved before they are stored and again before each send. */
  resolveHost?: ResolveHost;
  /** Where connections and streams are counted against the caps; a worker process counts in the primary. */
  slots?: SlotCounter;
}

function mailerFor(config: Config, services: AppServices): Mailer | undefined {
  if (!config.mail) return undefined;
  return services.mailTransport
    ? createMailer(config.mail, services.mailTransport)
    : createMailer(config.mail);
}

/** Errors the framework raises before any route runs (a path that does not decode), as plain text. */
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
  reply.code(status).type('text/plain; charset=utf-8').send('The address is not valid');
}

/** Request log lines carry the path only: queries hold e-mail addresses, messages and the stand-in's password. */
function loggedRequest(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
  return { method: request.method, url: request.url.split('?')[0] ?? '', remoteAddress: request.ip };
}

/**
 * The redirect target is read from the request line as sent; the router never sees it, so a target
 * whose escapes are not UTF-8 (an old shop's "M%FCller") is followed rather than refused.
 */
function routedUrl(url: string | undefined): string {
  if (url === undefined) return '/';
  return url.startsWith(REDIRECT_PREFIX) ? REDIRECT_PREFIX : url;
}

/** Queries must decode as UTF-8; a redirect's query belongs to its target and is passed on as sent. */
function refuseBadEscapes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const url = request.raw.url ?? '';
    const at = url.indexOf('?');
    if (at >= 0 && !url.startsWith(REDIRECT_PREFIX)) checkEncoding(url.slice(at + 1));
  });
}

const pathOf = (request: FastifyRequest): string => request.url.split('?')[0] ?? '';

/**
 * While the database has not been prepared (its server could not be reached at start), every path
 * but the health checks answers 503 with Retry-After, as it does while the server is away later.
 */
function waitForPreparation(app: FastifyInstance, prepared: () => boolean): void {
  app.addHook('onRequest', async (request) => {
    if (!prepared() && !HEALTH_PATHS.has(pathOf(request)))
      throw databaseUnavailable(new Error('the database is not prepared yet'));
  });
}

/** Moves the demo dates when the calendar day changes while the service runs, not only at start. */
function keepSeedDatesCurrent(app: FastifyInstance, context: Context): void {
  const renewed: { day: string; running: Promise<void> | undefined } = {
    day: today(context),
    running: undefined,
  };
  app.addHook('onRequest', async (request) => {
    const day = today(context);
    // the health checks answer from the event loop alone
    if (day === renewed.day || HEALTH_PATHS.has(pathOf(request))) return;
    // one renewal at a time; requests of the new day wait for it
    renewed.running ??= renewSeedDates(context.db, day).then(
      () => {
        renewed.day = day;
      },
      (error: unknown) => {
        // another writer holds the database (an import), or it is away: the next request tries again
        if (isDatabaseUnavailable(error)) noteDatabaseFault(context.db, error, request.log);
        else request.log.warn({ err: error }, 'demo dates not moved yet');
      },
    );
    const running = renewed.running;
    await running;
    if (renewed.running === running) renewed.running = undefined;
  });
}

function plainError(app: FastifyInstance, db: Db): void {
  app.setErrorHandler((thrown: FastifyError, request, reply) => {
    const error = (sharedListRefusal(request, thrown) ?? thrown) as FastifyError;
    if (isDatabaseUnavailable(error)) {
      noteDatabaseFault(db, error, request.log);
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .type('text/plain; charset=utf-8')
        .send(DATABASE_UNAVAILABLE_TEXT);
    }
    const retryAfter = retryAfterOf(error);
    if (retryAfter !== undefined) reply.header('retry-after', String(retryAfter));
    const status = error.statusCode ?? 500;
    if (status >= 500 && status !== 502 && retryAfter === undefined) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal server error');
    }
    const message =
      error.validation && !isRefusal(error) ? `Invalid request: ${error.message}` : error.message;
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
}

/**
 * The app's legacy endpoints are called with varying content types and often empty bodies; every
 * body is accepted as text unless it is a form or JSON, and an empty JSON body reads as nothing.
 */
function lenientBodies(app: FastifyInstance): void {
  // the framework's own parser, which also refuses __proto__ and constructor keys
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeUtf8(body as Buffer);
    } catch (error) {
      return done(error as Error, undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    if (!jsonDepthWithin(text)) return done(clientError(400, 'The body is nested too deeply'), undefined);
    strictJson(request, text, (error, parsed) =>
      error ? done(clientError(400, 'The body is not valid JSON'), undefined) : done(null, parsed),
    );
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, decodeUtf8(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // forms: escapes and raw bytes must both spell UTF-8
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES },
    (_request, body, done) => {
      try {
        const text = decodeUtf8(body as Buffer);
        checkEncoding(text);
        done(null, parseQuery(text));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

const databases = new WeakMap<FastifyInstance, Db>();

/** The database a built app works on (tests and operator commands read it beside the routes). */
export function databaseOf(app: FastifyInstance): Db {
  const db = databases.get(app);
  if (!db) throw new Error('not an app built by buildApp');
  return db;
}

/** Builds the service: database ready (migrated, seeded when new), every route mounted. */
export async function buildApp(config: Config, services: AppServices = {}): Promise<FastifyInstance> {
  // a broken connection is only logged: the pool opens a new one when the server is back
  const logged: { app?: FastifyInstance } = {};
  const preparing = await prepareWhenReachable(
    config,
    config.seed,
    () => todayIn(config.timeZone, config.now()),
    (error) => logged.app?.log.warn({ err: error }, 'database connection lost'),
    (error) => {
      const log = logged.app?.log;
      if (!log) console.error(`database not reachable at start, serving 503 until it is: ${String(error)}`);
      else if (isDatabaseUnavailable(error)) noteDatabaseFault(db, error, log);
      else log.error({ err: error }, 'database not prepared; trying again');
    },
  );
  const db = preparing.db;
  const app = Fastify({
    logger: { level: config.logLevel, stream: process.stderr, serializers: { req: loggedRequest } },
    bodyLimit: BODY_LIMIT_BYTES,
    requestTimeout: config.limits.requestTimeoutMs,
    keepAliveTimeout: config.limits.keepAliveTimeoutMs,
    connectionTimeout: config.limits.idleTimeoutMs,
    http: {
      headersTimeout: config.limits.headersTimeoutMs,
      connectionsCheckingInterval: config.limits.timeoutCheckMs,
    },
    clientErrorHandler: plainClientErrors(securityHeaderLines(config)),
    trustProxy: config.trustProxy ? (_address, hop) => hop < TRUSTED_PROXY_HOPS : false,
    frameworkErrors: frameworkError,
    rewriteUrl: (request) => routedUrl(request.url),
    routerOptions: { querystringParser: parseQueryFields },
    // JSON bodies must carry the declared types ("false" is no boolean); query numbers are read before
    ajv: { customOptions: { coerceTypes: false, verbose: true, keywords: [REFUSAL] } },
    schemaErrorFormatter: refusalOf,
  });
  logged.app = app;
  const context: Context = { db, config };
  databases.set(app, db);
  const slots = services.slots ?? localSlots(config.limits);
  capConnections(app.server, config.limits, !config.trustProxy, slots, securityHeaderLines(config));
  app.addHook('onClose', async () => {
    preparing.stop();
    await db.close();
  });

  plainError(app, db);
  waitForPreparation(app, preparing.prepared);
  answerUnroutedRequests(app);
  lenientBodies(app);
  checkTexts(app);
  // after the text check, which reads the query as texts
  readNumbersBeforeChecks(app);
  keepSeedDatesCurrent(app, context);
  skipGoneClients(app);
  // every other answer over 1 KB goes out compressed where the client accepts it
  await app.register(compress, {
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  refuseBadEscapes(app);
  // the stand-ins' code is not even loaded unless they are switched on
  const standins = config.standins ? await import('../standins') : undefined;
  // options given as they are are resolved once; a delegator's answer is resolved anew for every
  // request, so only the stand-ins (any origin on their own paths) take that way
  await app.register(
    cors,
    standins
      ? {
          delegator: (request, callback) =>
            callback(
              null,
              standins.isStandinPath(request.url ?? '') ? { origin: '*' } : { origin: config.corsOrigins },
            ),
        }
      : { origin: config.corsOrigins },
  );
  securityHeaders(app, config, settingsFileOf(config));
  // before the routes: it collects their schemas as they are added
  await openApi(app, config.publicBaseUrl);

  healthRoutes(app, context, preparing.prepared);
  // the search paths and the shared lists share out the expensive work between client addresses
  const fairness = createFairness();
  const cache = createAnswerCache(context, fairness);
  placeRoutes(app, context, cache);
  offerRoutes(app, context, cache);
  catalogueRoutes(app, context, cache);
  catalogueAidRoutes(app, context, cache);
  storeRoutes(app, context, cache);
  basketRoutes(app, context, cache);
  dataSourceRoutes(app, context);
  geocodeRoutes(
    app,
    context,
    config.geocoderUrl ? remoteStreets(config.geocoderUrl) : standins?.standinStreets(context),
  );
  barcodeRoutes(app, context);
  feedRoutes(app, context);
  feedbackRoutes(app, context, mailerFor(config, services));
  redirectRoutes(app, context);
  pictureRoutes(app, context);
  const resolveHost = services.resolveHost ?? systemResolver;
  const webPush = services.webPushSend ?? (config.vapid ? vapidSender(config.vapid) : undefined);
  alertRoutes(app, context);
  sharedListRoutes(app, context, fairness);
  priceReportRoutes(app, context, cache);
  const sendToUsers = await pushRoutes(
    app,
    context,
    {
      webPush: webPush && checkedBeforeSending(webPush, resolveHost, config.pushServiceHosts),
      fcm: config.fcm ? await fcmSender(config.fcm) : undefined,
      apns: config.apns ? await apnsSender(config.apns) : undefined,
    },
    resolveHost,
    (userId) => forgetWatches(db, userId),
    slots,
  );
  startWatchChecks(app, context, sendToUsers, preparing.whenPrepared);
  standins?.standinRoutes(app, context);
  await appFileRoutes(app, config);
  return app;
}
