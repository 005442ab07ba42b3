/*
 * Starts the server, or runs one office command, depending on the first argument. The server path
 * checks its numeric settings and log level from the environment before it builds the app, so a
 * bad value stops the start with a message naming the variable. Once listening, it records its
 * address in the data directory, where the office commands look for it, and on a stop signal it
 * removes that record before closing.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { capOptionsFromEnv } from './cap/settings.js';
import { ADDRESS_FILE, androidAppFromEnv, dataDirFromEnv, trustProxyFromEnv, twoPersonFromEnv } from './config.js';
import { pushAllowedHostsFromEnv } from './domain/push_address.js';
import { LISTEN_BACKLOG } from './http/connections.js';
import { runOffice } from './office_cli.js';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

async function serve(): Promise<void> {
  const env = process.env;
  // Blank counts as unset. 0 passes the check below and lets the system choose a free port, which
  // is read back after listening.
  const port = env.PORT && env.PORT.trim() !== '' ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const host = env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1';
  const dataDir = dataDirFromEnv(env);
  const ttl = env.TOKEN_TTL_DAYS && env.TOKEN_TTL_DAYS.trim() !== '' ? Number(env.TOKEN_TTL_DAYS) : undefined;
  // The range is tested positively and then negated because every comparison with NaN is false:
  // "abc" becomes NaN and is refused, where `ttl <= 0 || ttl > 3650` would let it through.
  if (ttl !== undefined && !(ttl > 0 && ttl <= 3650))
    throw new Error(`TOKEN_TTL_DAYS must be a number of days from 1 to 3650, not "${env.TOKEN_TTL_DAYS}".`);
  const ackTimeout = env.ACK_TIMEOUT_S && env.ACK_TIMEOUT_S.trim() !== '' ? Number(env.ACK_TIMEOUT_S) : undefined;
  if (ackTimeout !== undefined && !(Number.isInteger(ackTimeout) && ackTimeout >= 0 && ackTimeout <= 3600))
    throw new Error(`ACK_TIMEOUT_S must be whole seconds from 0 to 3600, not "${env.ACK_TIMEOUT_S}".`);
  const smsRate = env.SMS_GATEWAY_RATE?.trim() ? Number(env.SMS_GATEWAY_RATE) : undefined;
  if (smsRate !== undefined && !(smsRate > 0 && smsRate <= 100_000))
    throw new Error(`SMS_GATEWAY_RATE must be messages per second, more than 0, not "${env.SMS_GATEWAY_RATE}".`);
  const logLevel = env.LOG_LEVEL?.trim() || 'info';
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}".`);
  const perClient = env.MAX_CONNECTIONS_PER_CLIENT?.trim() ? Number(env.MAX_CONNECTIONS_PER_CLIENT) : undefined;
  if (perClient !== undefined && !(Number.isInteger(perClient) && perClient >= 1)) {
    throw new Error(
      `MAX_CONNECTIONS_PER_CLIENT must be a whole number from 1, not "${env.MAX_CONNECTIONS_PER_CLIENT}".`,
    );
  }
  const workers = env.ROUTING_WORKERS?.trim() ? Number(env.ROUTING_WORKERS) : undefined;
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 0 && workers <= 64)) {
    throw new Error(`ROUTING_WORKERS must be a whole number from 0 to 64, not "${env.ROUTING_WORKERS}".`);
  }
  // Empty until the server listens. The publicUrl callback below closes over this variable, so it
  // sees the address assigned later.
  let listening = '';
  const app = await buildApp({
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    officeToken: env.OFFICE_TOKEN || undefined,
    officeTwoPerson: twoPersonFromEnv(env.OFFICE_TWO_PERSON),
    staticDir: env.STATIC_DIR ? env.STATIC_DIR : undefined,
    logger: true,
    logLevel,
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    android: androidAppFromEnv(env),
    cap: capOptionsFromEnv(env),
    connectionLimits: perClient !== undefined ? { maxPerClient: perClient } : undefined,
    routingWorkers: workers,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT || undefined,
    },
    ackTimeoutS: ackTimeout,
    smsGatewayUrl: env.SMS_GATEWAY_URL || undefined,
    smsGatewayToken: env.SMS_GATEWAY_TOKEN || undefined,
    smsGatewayRate: smsRate,
    tokenTtlDays: ttl,
    pushAllowedHosts: pushAllowedHostsFromEnv(env.PUSH_ALLOWED_HOSTS),
    // A function rather than a string, because with PORT=0 the port is unknown while the app is
    // being built. Before listening ends, and without PUBLIC_URL, it yields an empty string.
    publicUrl: () => env.PUBLIC_URL?.replace(/\/+$/, '') || listening,
  });
  await app.listen({ port, host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  // With PORT=0 this is the port the system picked, not the 0 that was asked for.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  listening = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  // Lets `npm run office` find a server started on PORT=0.
  const addressFile = join(dataDir, ADDRESS_FILE);
  // Mode 0o600 lets just the owner read and write the file; it applies when the file is created,
  // not when an existing one is overwritten.
  writeFileSync(addressFile, listening + '\n', { mode: 0o600 });
  const data = app.halvane.database.dialect === 'sqlite' ? dataDir : app.halvane.database.location;
  process.stdout.write(`HalVane server listening on ${listening} (data: ${data})\n`);

  let closing = false;
  const stop = (signal: string) => {
    // SIGTERM and SIGINT each have their own handler, so both may arrive; the flag keeps the
    // second from closing the app again.
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // Removed before the slow part, so that an office command started now does not pick up the
    // address of a closing server. `force` accepts a file that is already gone.
    rmSync(addressFile, { force: true });
    // where a slow stop spent its time: the connections first, then delivery and the database
    const t = Date.now();
    let connectionsMs = 0;
    app.server.once('close', () => (connectionsMs = Date.now() - t));
    app.close().then(
      () => {
        app.log.info(`Stopped in ${Date.now() - t} ms (connections closed in ${connectionsMs} ms)`);
        process.exit(0);
      },
      (err: unknown) => {
        process.stderr.write(`Closing failed: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  // `once` drops the handler after its first signal. Unless something else listens, a second
  // Ctrl+C during a slow close therefore ends the process at once.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

const [command = 'serve', ...rest] = process.argv.slice(2);
if (command === 'serve') {
  serve().catch((err: unknown) => {
    process.stderr.write(`HalVane server could not start: ${(err as Error).message}\n`);
    process.exit(1);
  });
} else {
  runOffice([command, ...rest], { stdout: process.stdout, stderr: process.stderr, env: process.env, fetch }).then(
    (code) => {
      // Setting exitCode instead of calling exit lets output still queued for a pipe, such as a
      // long JSON list, be written out first.
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
