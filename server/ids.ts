// Short, unguessable, URL-safe identifiers for stored records.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `length` characters of [0-9a-z]; rejection sampling keeps every character equally likely. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 252 && out.length < length) out += ALPHABET[byte % 36];
    }
  }
  return out;
}

export const newIncidentId = () => randomId(10);
export const newReportId = () => 'r' + randomId(13);
export const newVoteId = () => 'v' + randomId(13);
export const newPhotoId = () => 'p' + randomId(19);
export const newLeadId = () => 'l' + randomId(13);
