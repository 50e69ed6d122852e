// Telling a storage that is down, damaged or full apart from a fault of the request or the code,
// so that it is answered 503 "try again later" and shows in the health check.
import { HttpError } from './errors';

/** How long a client is told to wait before trying again. */
export const RETRY_AFTER_S = 30;

const SQLITE_DOWN = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|FULL|READONLY|BUSY|LOCKED|PROTOCOL)/;
// PostgreSQL: connection exceptions (08…), shutdown and start-up (57P…), cancelled by the
// statement timeout (57014), too many connections (53300), disk full (53100), I/O error (58030).
const POSTGRES_DOWN = /^(08...|57P0[1-3]|57014|53300|53100|58030)$/;
// Only failures to reach the database: a reset or broken pipe may as well be a client going away.
const NETWORK_DOWN = new Set(['ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const PG_CLIENT_DOWN =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Cannot use a pool after calling end|database system is (shutting down|starting up)/i;

export function isStorageUnavailable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_DOWN.test(code) || POSTGRES_DOWN.test(code) || NETWORK_DOWN.has(code)) return true;
  }
  return typeof message === 'string' && PG_CLIENT_DOWN.test(message);
}

export const unavailable = (message = 'the incident store is unavailable; try again shortly') =>
  new HttpError(503, 'unavailable', message);

/**
 * The last storage fault seen by a request. Health reports it until a write succeeds again, so a
 * damaged database that still answers simple reads is not called healthy.
 */
export class StorageHealth {
  private fault: { at: number; message: string } | undefined;

  failed(at: number, error: unknown): void {
    this.fault = { at, message: error instanceof Error ? error.message : String(error) };
  }

  recovered(): void {
    this.fault = undefined;
  }

  get lastFault(): { at: number; message: string } | undefined {
    return this.fault;
  }
}

/** Rejects with 503 when `work` has not settled within `ms`. */
export async function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(unavailable(`${what} did not answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
