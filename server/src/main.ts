import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.js';
import { ADDRESS_FILE, dataDirFromEnv } from './config.js';
import { runOffice } from './office_cli.js';

async function serve(): Promise<void> {
  const env = process.env;
  const port = env.PORT && env.PORT.trim() !== '' ? Number(env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const host = env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1';
  const dataDir = dataDirFromEnv(env);
  const ttl = env.TOKEN_TTL_DAYS && env.TOKEN_TTL_DAYS.trim() !== '' ? Number(env.TOKEN_TTL_DAYS) : undefined;
  if (ttl !== undefined && !(ttl > 0 && ttl <= 3650)) throw new Error(`TOKEN_TTL_DAYS must be a number of days from 1 to 3650, not "${env.TOKEN_TTL_DAYS}".`);
  let listening = '';
  const app = await buildApp({
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    officeToken: env.OFFICE_TOKEN || undefined,
    staticDir: env.STATIC_DIR ? env.STATIC_DIR : undefined,
    logger: true,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    tokenTtlDays: ttl,
    publicUrl: () => env.PUBLIC_URL?.replace(/\/+$/, '') || listening,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  listening = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
  // Lets `npm run office` find a server started on PORT=0.
  const addressFile = join(dataDir, ADDRESS_FILE);
  writeFileSync(addressFile, listening + '\n');
  const data = app.halvane.database.dialect === 'sqlite' ? dataDir : app.halvane.database.location;
  process.stdout.write(`HalVane server listening on ${listening} (data: ${data})\n`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    rmSync(addressFile, { force: true });
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Closing failed: ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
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
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${(err as Error).message}\n`);
      process.exit(1);
    },
  );
}
