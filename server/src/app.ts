import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import {
  DEFAULT_DATA_DIR,
  DEFAULT_GEOJSON,
  DEFAULT_ROADS,
  DEFAULT_SEED,
  DEFAULT_STATIC_DIR,
  isTrustedProxy,
  makeDataDir,
  officeToken as resolveOfficeToken,
  trustProxyOption,
  type AndroidApp,
} from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { prepareDatabase } from './db/migrate.js';
import { MunicipalityRepository } from './db/municipality.js';
import { SqlLimitStore } from './db/limits.js';
import { createRepositories } from './db/repositories.js';
import { DEFAULT_SCRYPT, passwordHashes, type ScryptCost } from './domain/auth.js';
import { createDelivery, type DeliveryOptions } from './domain/delivery/delivery.js';
import { httpSmsGateway, outboxSmsGateway } from './domain/delivery/sms_gateway.js';
import { vapidKeys } from './domain/delivery/webpush.js';
import { outboxTransport, smtpTransport } from './domain/mail.js';
import { DEFAULT_PUSH_HOSTS } from './domain/push_address.js';
import { RateLimiter } from './domain/rate_limit.js';
import { sharedEngine } from './domain/routing/index.js';
import { createRoutingPool } from './domain/routing_pool.js';
import { Municipality } from './domain/zones.js';
import { Chores } from './http/background.js';
import { DEFAULT_LIMITS, type Limits, type Services } from './http/context.js';
import {
  boundClose,
  capConnections,
  DEFAULT_CONNECTION_LIMITS,
  serverTimeouts,
  type ConnectionLimits,
} from './http/connections.js';
import { installErrorHandler } from './http/errors.js';
import { answerInRequestLanguage } from './i18n/answers.js';
import { installRequestLog } from './http/request_log.js';
import { installWebHeaders, readBuildPolicy } from './http/web_headers.js';
import accountRoutes from './routes/accounts.js';
import deviceRoutes from './routes/devices.js';
import evacuationRoutes from './routes/evacuation.js';
import feedRoutes from './routes/feeds.js';
import officeRoutes, { OFFICE_PREFIX } from './routes/office.js';
import officeZoneRoutes from './routes/office_zones.js';
import officeConsoleRoutes, { officeSweeps } from './routes/office_console.js';
import rescueRoutes from './routes/rescue.js';
import resetPageRoutes from './routes/reset_page.js';
import selfTestRoutes, { selfTestOfficeRoutes } from './routes/self_test.js';
import capRoutes, { capImportRoutes } from './routes/cap.js';
import { CapPublisher } from './cap/publish.js';
import { capSender, type CapOptions } from './cap/settings.js';
import wellKnownRoutes from './routes/well_known.js';
import consoleStaticRoutes, { DEFAULT_CONSOLE_DIR } from './routes/console_static.js';
import { readMunicipalityFile, seedMunicipality } from './seed/seed.js';

export interface BuildOptions {
  /** where the SQLite file and the office token live (default `<repo>/data`) */
  dataDir?: string;
  /** `postgres://…` to use PostgreSQL instead of SQLite */
  databaseUrl?: string;
  /** the built app (default `<repo>/app/dist` when it exists); null serves no app */
  staticDir?: string | null;
  /** the office API's token (default: generated into `dataDir` on first start) */
  officeToken?: string;
  /** a real alert from the console waits for a second person (default true; OFFICE_TWO_PERSON) */
  officeTwoPerson?: boolean;
  logger?: boolean;
  now?: () => Date;
  /** the municipal boundary (default: the app's `assets/geo/dalanor.geojson`) */
  geojsonPath?: string;
  /** the roads that evacuation routes follow (default: the app's `assets/geo/dalanor-roads.json`) */
  roadsPath?: string;
  /** the demo municipality loaded into a new database; null seeds nothing */
  seedFile?: string | null;
  scrypt?: ScryptCost;
  /** bearer token lifetime (default 30 days) */
  tokenTtlDays?: number;
  limits?: Partial<Limits>;
  /** origin used in e-mailed links; a function when it is known only after listening */
  publicUrl?: string | (() => string);
  /** SMTP server for outgoing mail; without it mail goes to the outbox table */
  smtpUrl?: string;
  mailFrom?: string;
  /** VAPID keys for Web Push and the office's contact (default: a pair made once into `dataDir`) */
  vapid?: { publicKey?: string; privateKey?: string; subject?: string };
  /** seconds a pushed alert waits for an acknowledgement before the SMS goes (default 30) */
  ackTimeoutS?: number;
  /** an HTTP SMS gateway and its bearer token; without it SMS go to the outbox table */
  smsGatewayUrl?: string;
  smsGatewayToken?: string;
  /** SMS per second the gateway takes (default: no cap) */
  smsGatewayRate?: number;
  /** delivery internals for tests and the bench (https agent for push services, SMS gateway, no background loop) */
  delivery?: DeliveryOptions;
  /** time limits and the connection cap per client (defaults: 30 s, 5 s idle, 256) */
  connectionLimits?: Partial<ConnectionLimits>;
  /** the proxies in front (a hop count or their addresses); only then is X-Forwarded-For believed */
  trustProxy?: number | string[];
  /** the log's level with `logger` (default `info`; `debug` adds a line per successful read) */
  logLevel?: string;
  /** where log lines go (default: stderr) */
  logDestination?: { write(line: string): void };
  /** the Android package allowed to open the app as a Trusted Web Activity (none: 404) */
  android?: AndroidApp | null;
  /** routing threads (0: on the main thread, one route at a time) */
  routingWorkers?: number;
  /** password hashes at once and waiting, for the whole process */
  hashQueue?: { concurrency?: number; maxWaiting?: number };
  /** push services a subscription may point at (default: the browsers' own); tests add ANY_LOOPBACK */
  pushAllowedHosts?: string[];
  /** bytes of resident alert answers kept in memory (default 32 MB) */
  alertAnswerBytes?: number;
  /** bytes of checked sign-ins kept in memory (default 128 MB, about 160,000 of them) */
  signInBytes?: number;
  /** the CAP feed's sender, hub and HTTPS rule */
  cap?: CapOptions;
}

export interface HalVane {
  services: Services;
  database: Database;
  dataDir: string;
  /** waits for work started after answers (mail sending) */
  settle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    halvane: HalVane;
  }
}

const BODY_LIMIT = 64 * 1024;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = options.dataDir ?? DEFAULT_DATA_DIR;
  const now = options.now ?? (() => new Date());
  // first, so that the folder is made private (0700) before anything writes into it
  makeDataDir(dataDir);
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logger
      ? { level: options.logLevel ?? 'info', stream: options.logDestination ?? process.stderr }
      : false,
    // one line per request at most, written by installRequestLog
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // Ajv's strictNumbers skips minimum/maximum for a path or query text coerced to Infinity
    // ("1e400"); without it the bounds refuse it. JSON bodies cannot hold NaN or Infinity at all.
    ajv: { customOptions: { strictNumbers: false } },
    ...(options.trustProxy !== undefined ? { trustProxy: trustProxyOption(options.trustProxy) } : {}),
    ...serverTimeouts(connections),
  });
  const log = (line: string) => app.log.info(line);
  capConnections(app.server, connections.maxPerClient, isTrustedProxy(options.trustProxy), (line) =>
    app.log.warn(line),
  );
  app.addHook('preClose', boundClose(app.server, connections.closeGraceMs));
  if (options.hashQueue?.concurrency !== undefined) passwordHashes.concurrency = options.hashQueue.concurrency;
  if (options.hashQueue?.maxWaiting !== undefined) passwordHashes.maxWaiting = options.hashQueue.maxWaiting;

  // settings that can be wrong are read before anything is opened
  const vapid = vapidKeys(dataDir, options.vapid);
  const sms = options.smsGatewayUrl
    ? httpSmsGateway({ url: options.smsGatewayUrl, token: options.smsGatewayToken })
    : undefined;
  const seedFile = options.seedFile === undefined ? DEFAULT_SEED : options.seedFile;
  const doc = seedFile && existsSync(seedFile) ? readMunicipalityFile(seedFile) : null;
  const municipalityCenter = doc?.center ?? { lat: 12.6, lng: 123.9 };
  const database = openDatabase({ dataDir, databaseUrl: options.databaseUrl, log });
  try {
    await prepareDatabase(database.db, database.dialect, async (db) => {
      if (doc && (await seedMunicipality(new MunicipalityRepository(db), doc)))
        log(`Seeded the municipality from ${seedFile}`);
    });
  } catch (err) {
    await database.close();
    throw err;
  }
  const repos = createRepositories(database.db, database.dialect, database.reader, {
    signInBytes: options.signInBytes,
  });
  const area = Municipality.load(options.geojsonPath ?? DEFAULT_GEOJSON, log);

  const publicUrl = options.publicUrl;
  const capPublisher = new CapPublisher(repos.cap, {
    sender: capSender(options.cap, vapid.subject),
    publicUrl: () => services.publicUrl(),
    municipality: 'Dalanor',
  });
  const barangayCache: { names?: Set<string> } = {};
  const chores = new Chores(log);
  const roadsPath = options.roadsPath ?? DEFAULT_ROADS;
  // built at start, so the first resident does not wait for it
  const evacuation = sharedEngine(pathToFileURL(roadsPath));
  const services: Services = {
    repos,
    now,
    area,
    // built at start, so the first resident does not wait for it
    evacuation,
    routing: createRoutingPool({ roadsPath, workers: options.routingWorkers, engine: () => evacuation }),
    // several processes over one PostgreSQL database share their limits there
    limiter: database.dialect === 'postgres' ? new SqlLimitStore(database.db, now) : new RateLimiter(now),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    mail: options.smtpUrl
      ? smtpTransport(options.smtpUrl, options.mailFrom ?? 'HalVane <no-reply@localhost>')
      : outboxTransport(repos.outbox, now, log),
    delivery: createDelivery({
      db: database.db,
      dialect: database.dialect,
      alerts: repos.alerts,
      devices: repos.devices,
      residents: repos.residents,
      municipality: repos.municipality,
      deliveryQueue: repos.deliveryQueue,
      acknowledgements: repos.acknowledgements,
      deliveryReport: repos.deliveryReport,
      queuingMarks: repos.queuingMarks,
      area,
      now,
      log,
      vapid,
      ackTimeoutS: options.ackTimeoutS,
      sms,
      smsRate: options.smsGatewayRate,
      pushAllowedHosts: options.pushAllowedHosts ?? DEFAULT_PUSH_HOSTS,
      publish: (kind, row, at, tx) => capPublisher.record(kind, row, at, tx),
      ...options.delivery,
    }),
    scrypt: options.scrypt ?? DEFAULT_SCRYPT,
    tokenTtlMs: (options.tokenTtlDays ?? 30) * 86_400_000,
    publicUrl: typeof publicUrl === 'function' ? publicUrl : () => publicUrl ?? 'http://127.0.0.1:8080',
    officeToken: resolveOfficeToken(dataDir, options.officeToken),
    officeTwoPerson: options.officeTwoPerson ?? true,
    // the list is fixed once seeded, so one read serves the process
    barangayNames: async () =>
      (barangayCache.names ??= new Set((await repos.municipality.barangays()).map((b) => b.name))),
    chores,
    log,
    pushAllowedHosts: options.pushAllowedHosts ?? DEFAULT_PUSH_HOSTS,
    smsGateway: options.delivery?.sms ?? sms ?? outboxSmsGateway,
    alertAnswers: { budget: options.alertAnswerBytes ?? 32 * 1024 * 1024, bytes: () => 0 },
  };
  app.decorate('halvane', { services, database, dataDir, settle: () => chores.settle() });
  app.decorateRequest('resident', null);
  app.decorateRequest('tokenId', null);

  // An empty JSON body counts as {} (the app posts "{}", other clients may post nothing).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, {});
    // the default parser answers through `done`; its typed return value is not a promise here
    void jsonParser(request, body as string, done);
  });

  // A missing or null body counts as {} too, so the schemas see an object.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined || request.body === null) request.body = {};
  });

  installErrorHandler(app);
  installRequestLog(app);

  const staticDir =
    options.staticDir === undefined ? (existsSync(DEFAULT_STATIC_DIR) ? DEFAULT_STATIC_DIR : null) : options.staticDir;
  const hasApp = staticDir !== null && existsSync(join(staticDir, 'index.html'));
  installWebHeaders(app, readBuildPolicy(hasApp ? staticDir : null, log));

  // Answers of the API are personal or change at any moment: never stored, unless a route says
  // how (the alert lists revalidate by their tag).
  const noStore = async (_request: unknown, reply: FastifyReply) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  };

  await app.register(
    async (api) => {
      api.addHook('onSend', noStore);
      api.addHook('preSerialization', answerInRequestLanguage);
      // On a phone's slow link a 4-7 KB answer (hotlines, centers, a route) takes 20-37 ms more
      // uncompressed at 1.6 Mbit/s; brotli at its fast setting costs 0.1 ms. The alert lists opt out:
      // they mostly answer 304, and after a new alert every phone asks at once.
      await api.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(accountRoutes, { services });
      await api.register(feedRoutes, { services, municipalityCenter: () => municipalityCenter });
      await api.register(rescueRoutes, { services });
      await api.register(deviceRoutes, { services });
      await api.register(selfTestRoutes, { services });
      // JSON only, so that no other site's page can post for its visitors; the reset page's own
      // form (which carries the secret from the e-mail) is the one exception
      await api.register(async (page) => {
        page.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string' },
          (_request, body, done) => {
            done(null, Object.fromEntries(new URLSearchParams(String(body))));
          },
        );
        await page.register(resetPageRoutes, { services });
      });
      await api.register(evacuationRoutes, { services });
    },
    { prefix: '/api' },
  );
  await app.register(async (office) => {
    office.addHook('onSend', noStore);
    // the console's session cookie; scripts and the CLI use the bearer token
    await office.register(fastifyCookie);
    office.decorateRequest('officeActor', null);
    await office.register(officeRoutes, { services, prefix: OFFICE_PREFIX });
    await office.register(officeZoneRoutes, { services, prefix: OFFICE_PREFIX });
    await office.register(officeConsoleRoutes, { services, prefix: OFFICE_PREFIX });
    await office.register(selfTestOfficeRoutes, { services, prefix: OFFICE_PREFIX });
    await office.register(capImportRoutes, { services, prefix: OFFICE_PREFIX });
  });

  await app.register(capRoutes, {
    services,
    hubUrl: options.cap?.hubUrl ?? null,
    httpsOnly: options.cap?.httpsOnly === true,
  });
  await app.register(wellKnownRoutes, { android: options.android ?? null });
  await app.register(consoleStaticRoutes, { dir: DEFAULT_CONSOLE_DIR });

  if (hasApp) {
    const hashed = `${join(staticDir, 'static')}${sep}`;
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      cacheControl: false,
      // the build writes .br and .gz beside every text file
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundles never change; everything else (the page, the service worker, the
        // manifest, the bundled assets) is revalidated, so a new version is picked up at once.
        res.setHeader('Cache-Control', path.startsWith(hashed) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const ours =
      path === '/api' || path.startsWith('/api/') || path === OFFICE_PREFIX || path.startsWith(`${OFFICE_PREFIX}/`);
    if (!ours && hasApp && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return reply.status(404).send({ message: 'Not found. It may have been removed.' });
  });

  // Expired tokens are dead weight: drop them hourly. A failure is one log line.
  const sweep = setInterval(() => {
    chores.start('Removing expired sign-ins', async () => {
      await repos.residents.dropExpiredTokens(now().toISOString());
    });
    chores.start('Forgetting old rate-limit counts', async () => {
      await services.limiter.sweep();
    });
    officeSweeps(services);
  }, 3_600_000);
  sweep.unref();

  app.addHook('onClose', async () => {
    clearInterval(sweep);
    await services.routing.close();
    await services.delivery.close();
    await chores.settle();
    await database.close();
  });
  return app;
}
