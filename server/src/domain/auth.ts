import { hash, randomBytes, randomInt, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt cost. The default is one of OWASP's equivalent settings (N=2^16, r=8, p=2): 64 MiB per hash. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 2 ** 16, r: 8, p: 2 };
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 1024 * 1024 };
  return passwordHashes.run(
    () =>
      new Promise((resolve, reject) => {
        scryptCb(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** The queue of password hashes is full: the caller answers 429 with `retryAfter`. */
export class HashQueueFull extends Error {
  constructor(readonly retryAfter: number) {
    super('Too many password checks are waiting.');
  }
}

/**
 * Runs at most `concurrency` password hashes at once and lets at most `maxWaiting` wait. A hash
 * takes one of libuv's threads (4 unless UV_THREADPOOL_SIZE says otherwise) and 64 MiB for a good
 * part of a second; file reads need those threads too, so hashes never take them all.
 */
export class HashQueue {
  private running = 0;
  private waiting: (() => void)[] = [];
  // a running average of one hash's time, for the retry hint
  private averageMs = 200;

  constructor(
    public concurrency = Math.max(1, threadPoolSize() - 2),
    public maxWaiting = 64,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull(this.retryHint());
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.averageMs = this.averageMs * 0.8 + (performance.now() - started) * 0.2;
      // the slot passes straight to the next waiting hash, so `running` stays counted
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private retryHint(): number {
    const rounds = Math.ceil((this.waiting.length + 1) / this.concurrency);
    return Math.max(1, Math.ceil((rounds * this.averageMs) / 1000));
  }

  /** Throws HashQueueFull now when a hash would be refused, so that a caller counts no attempt for it. */
  assertRoom(): void {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting)
      throw new HashQueueFull(this.retryHint());
  }

  /** Hashes running and waiting, for tests and logs. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

function threadPoolSize(): number {
  const n = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

/** One queue per process: the thread pool and the memory it guards are the process's. */
export const passwordHashes = new HashQueue();

/** "scrypt$N$r$p$salt$hash": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(password: string, cost: ScryptCost = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, Buffer.from(parts[4], 'base64'), { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

const dummyHashes = new Map<string, Promise<string>>();
/** Spends the same time as a real check, so an unknown address cannot be told apart by timing. */
export async function burnPasswordCheck(password: string, cost: ScryptCost): Promise<void> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummyHashes.get(key);
  if (!dummy) {
    dummy = hashPassword('not a password of anybody', cost);
    dummyHashes.set(key, dummy);
    // a refused first try (queue full) must not stay as the one dummy
    dummy.catch(() => dummyHashes.delete(key));
  }
  await verifyPassword(password, await dummy);
}

/** Hex SHA-256 of a text; one call, no hash object (every signed-in request hashes its token). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** A bearer or reset token: 32 random bytes; only its SHA-256 is ever stored. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: sha256(token) };
}

/** Six random digits; stored as a salted SHA-256. */
export function newCode(): { code: string; hash: string } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  return { code, hash: hashCode(code) };
}

export function hashCode(code: string, salt = randomBytes(12).toString('base64url')): string {
  return `${salt}$${sha256(`${salt}:${code}`)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt] = stored.split('$');
  const a = Buffer.from(hashCode(code, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Constant-time comparison of two secrets of any length. */
export function secretEquals(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(sha256(given), 'hex'), Buffer.from(sha256(expected), 'hex'));
}
