// A device's own data: its push registration, and deleting everything it sent.
import type { FastifyInstance } from 'fastify';
import { allPlaces, getPlace } from '../../core/areas';
import type { ServiceContext } from '../context';
import { badRequest, rateLimited } from '../errors';
import { deleteMyData } from '../moderation';
import { LimitReached } from '../store/rate-hits';
import { deviceId, errorResponses } from './schemas';

/**
 * These types say nothing at run time; the schema on the push route has to list the same fields,
 * and it is what narrows platform to its three values.
 */
interface PushBody {
  deviceId: string;
  token: string;
  platform: string;
  locale: 'es' | 'en';
  follows: string[];
}

/** A device can follow each place of the catalogue once, and no more. */
export const MAX_FOLLOWS = allPlaces().length;

// The token forms expo-notifications hands out, as its server library checks them.
const PUSH_TOKEN = /^(?:Expo(?:nent)?PushToken\[[^\]\s]{1,200}\]|[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12})$/i;

/** The registration's follows, checked: the reason it is refused, or the places in order. */
export function checkFollows(follows: readonly string[]): { ok: true; value: string[] } | { ok: false; error: string } {
  // A Set keeps first-seen order, so ['a', 'b', 'a'] becomes ['a', 'b'] and a repeat neither
  // counts against the limit nor gets saved twice.
  const unique = [...new Set(follows)];
  // Tested before the lookup, so a list longer than the catalogue is answered with the limit and
  // not with a list of unknown names.
  if (unique.length > MAX_FOLLOWS) return { ok: false, error: `follows may name at most ${MAX_FOLLOWS} places` };
  const unknown = unique.filter((slug) => getPlace(slug) === undefined);
  // One unknown slug refuses the whole list. At most five are quoted, to keep the message short,
  // and JSON.stringify escapes quotes and control characters in text the client wrote.
  if (unknown.length > 0) {
    return { ok: false, error: `follows names places the catalogue does not know: ${unknown.slice(0, 5).map((s) => JSON.stringify(s)).join(', ')}` };
  }
  return { ok: true, value: unique };
}

export default async function meRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.post<{ Body: PushBody }>(
    '/api/me/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'token', 'platform', 'locale', 'follows'],
          additionalProperties: false,
          properties: {
            deviceId,
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
            locale: { type: 'string', enum: ['es', 'en'] },
            follows: {
              type: 'array',
              // Repeats are folded before the place limit is checked.
              maxItems: 500,
              items: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'follows'],
            properties: { ok: { type: 'boolean' }, follows: { type: 'array', items: { type: 'string' } } },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const body = request.body;
      // The schema only bounds the token's length; its form is tested here. This and the follows
      // check come before the charge, so a refused body reaches neither the limiter nor the store.
      if (!PUSH_TOKEN.test(body.token)) throw badRequest('token must be an Expo push token, such as "ExponentPushToken[…]"');
      const follows = checkFollows(body.follows);
      if (!follows.ok) throw badRequest(follows.error);
      // One clock reading serves both the charge and updatedAt, so the two agree on when the
      // registration happened.
      const now = ctx.clock();
      const deviceHash = ctx.hash('device', body.deviceId);
      // The charge is handed to savePush together with the record, and it is the rejection of that
      // call with LimitReached that becomes the rate-limit answer below.
      const charge = ctx.limits.registrations.charge('registrations', deviceHash, ctx.hash('ip', request.ip), now);
      try {
        await ctx.store.savePush(
          { deviceHash, token: body.token, platform: body.platform, locale: body.locale, follows: follows.value, updatedAt: now },
          charge,
        );
      } catch (error) {
        if (error instanceof LimitReached) {
          throw rateLimited('too many push registrations from this device or network; try again in a few minutes');
        }
        // Any other failure goes on unchanged, so a store error is not reported as a rate limit.
        throw error;
      }
      // Answers the folded list, so the app sees exactly which follows were saved.
      return { ok: true, follows: follows.value };
    },
  );

  // The counts come straight from deleteMyData. Fastify serialises by the response schema, so a
  // count added there has to be declared here too before a client can see it.
  app.post<{ Body: { deviceId: string } }>(
    '/api/me/delete',
    {
      schema: {
        // A newer app may send more; fields not named here are ignored.
        body: { type: 'object', required: ['deviceId'], additionalProperties: true, properties: { deviceId } },
        response: {
          200: {
            type: 'object',
            required: ['deleted'],
            properties: {
              deleted: {
                type: 'object',
                required: ['reports', 'votes', 'photos'],
                properties: { reports: { type: 'integer' }, votes: { type: 'integer' }, photos: { type: 'integer' } },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => deleteMyData(ctx, request.body.deviceId),
  );
}
