// Page cursors: where the last page ended and which filters it was made for, signed so that a
// cursor the service did not hand out is refused instead of read.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export interface CursorPosition {
  startedAt: number;
  id: string;
}

/** Enough for any incident id the service makes, with room to spare. */
export const MAX_CURSOR_LENGTH = 400;

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`cursor:${payload}`).digest('base64url').slice(0, 22);
}

/** Cursors stay short whatever the filters: they carry only a digest of them. */
const digest = (filters: string) => createHash('sha256').update(filters).digest('base64url').slice(0, 16);

export function encodeCursor(secret: string, position: CursorPosition, filters: string): string {
  const payload = Buffer.from(JSON.stringify([position.startedAt, position.id, digest(filters)])).toString('base64url');
  return `${payload}.${signature(secret, payload)}`;
}

/** The position in a cursor made for these filters, or why it cannot be used. */
export function decodeCursor(
  secret: string,
  cursor: string,
  filters: string,
): { ok: true; value: CursorPosition } | { ok: false; error: string } {
  const invalid = { ok: false as const, error: 'the cursor is not one this service handed out' };
  const [payload, given, extra] = cursor.split('.');
  if (!payload || !given || extra !== undefined) return invalid;
  const expected = Buffer.from(signature(secret, payload));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return invalid;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return invalid;
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) return invalid;
  const [startedAt, id, madeFor] = parsed as unknown[];
  if (typeof startedAt !== 'number' || !Number.isSafeInteger(startedAt) || typeof id !== 'string') return invalid;
  if (madeFor !== digest(filters)) return { ok: false, error: 'the cursor belongs to a query with other filters' };
  return { ok: true, value: { startedAt, id } };
}
