// Moderator passwords, console sessions and the brake on guessing passwords.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url: the parameters travel with each hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Compares two texts through digests, so neither length nor content leaks through timing. */
export function sameText(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** A session id for the cookie, and the digest under which the store keeps it. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export function sessionDigest(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex');
}

export function newCsrfToken(): string {
  return randomBytes(24).toString('base64url');
}

export const USERNAME_PATTERN = /^[a-z0-9._-]{2,40}$/;

export interface ThrottleRule {
  /** Failures within the window before answers slow down. */
  freeFailures: number;
  /** Added per failure beyond the free ones, up to `maxDelayMs`. */
  stepMs: number;
  maxDelayMs: number;
  /** Failures within the window that close the door for `lockMs`. */
  lockAfter: number;
  windowMs: number;
  lockMs: number;
}

export const SIGN_IN_THROTTLE: ThrottleRule = {
  freeFailures: 3,
  stepMs: 500,
  maxDelayMs: 4_000,
  lockAfter: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
};

/** Failed sign-ins per address (hashed): slowed after a few, then refused for a while. */
export class SignInThrottle {
  private readonly failures = new Map<string, { times: number[]; lockedUntil: number }>();

  constructor(private readonly rule: ThrottleRule = SIGN_IN_THROTTLE) {}

  /** Milliseconds until the address may try again; 0 when it may now. */
  lockedFor(address: string, now: number): number {
    const entry = this.failures.get(address);
    return entry && entry.lockedUntil > now ? entry.lockedUntil - now : 0;
  }

  /** How long to hold back the answer to this address's next attempt. */
  delayFor(address: string, now: number): number {
    const recent = this.recent(address, now);
    const extra = recent - this.rule.freeFailures;
    return extra > 0 ? Math.min(this.rule.maxDelayMs, extra * this.rule.stepMs) : 0;
  }

  fail(address: string, now: number): void {
    const entry = this.failures.get(address) ?? { times: [], lockedUntil: 0 };
    entry.times = entry.times.filter((t) => now - t < this.rule.windowMs);
    entry.times.push(now);
    if (entry.times.length >= this.rule.lockAfter) {
      entry.lockedUntil = now + this.rule.lockMs;
      entry.times = [];
    }
    this.failures.set(address, entry);
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeed(address: string): void {
    this.failures.delete(address);
  }

  private recent(address: string, now: number): number {
    const entry = this.failures.get(address);
    return entry ? entry.times.filter((t) => now - t < this.rule.windowMs).length : 0;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.failures) {
      if (entry.lockedUntil <= now && entry.times.every((t) => now - t >= this.rule.windowMs)) this.failures.delete(address);
    }
  }
}

/** The origin a same-site form on this service posts from. */
export function originAllowed(origin: string | undefined, referer: string | undefined, expected: string): boolean {
  if (origin !== undefined) return origin === expected;
  if (referer === undefined) return false;
  try {
    return new URL(referer).origin === expected;
  } catch {
    return false;
  }
}
