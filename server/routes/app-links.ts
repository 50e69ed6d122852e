// The statement that lets the Android app open the public site's links itself (App Links):
// Android fetches it once per install and checks the app's package and signing certificate.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { errorResponses } from './schemas';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export default async function appLinkRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  const { androidPackage, certFingerprints } = ctx.settings.appLinks ?? { androidPackage: '', certFingerprints: [] };
  app.get(
    ASSET_LINKS_PATH,
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['relation', 'target'],
              properties: {
                relation: { type: 'array', items: { type: 'string' } },
                target: {
                  type: 'object',
                  required: ['namespace', 'package_name', 'sha256_cert_fingerprints'],
                  properties: {
                    namespace: { type: 'string' },
                    package_name: { type: 'string' },
                    sha256_cert_fingerprints: { type: 'array', items: { type: 'string' } },
                  },
                },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (_request, reply) => {
      // Without a certificate no app can be verified; saying nothing beats vouching for any.
      if (certFingerprints.length === 0) throw new HttpError(404, 'not_found', 'no Android signing certificate is configured');
      reply.header('cache-control', 'public, max-age=3600');
      return [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: androidPackage, sha256_cert_fingerprints: certFingerprints },
        },
      ];
    },
  );
}
