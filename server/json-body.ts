// How JSON request bodies are read, and the checks every body, query and path passes.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';

/**
 * Does any text in the value (keys included) pass `test`? The walk keeps its own stack, since a
 * body within the size limit can still nest thousands of levels deep.
 */
function someText(value: unknown, test: (text: string, isKey: boolean) => boolean): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (test(item, false)) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (test(key, true)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** PostgreSQL cannot store U+0000 and no input of the app carries it. */
export function holdsNul(value: unknown): boolean {
  return someText(value, (text) => text.includes('\u0000'));
}

/** A "__proto__" key would become an object's prototype wherever a body is copied carelessly. */
export function holdsProtoKey(value: unknown): boolean {
  return someText(value, (text, isKey) => isKey && text === '__proto__');
}

/**
 * JSON bodies are parsed with the language's own parser (own properties only, never a
 * prototype), and each way a body can be wrong gets its own message.
 */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.length === 0) return done(badRequest('the JSON body is empty'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(badRequest('the body is not valid JSON'), undefined);
    }
    if (holdsProtoKey(value)) return done(badRequest('a JSON key may not be "__proto__"'), undefined);
    done(null, value);
  });
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw badRequest('text in a request may not hold the character U+0000');
    }
  });
}
