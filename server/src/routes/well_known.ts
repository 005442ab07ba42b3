import type { FastifyInstance } from 'fastify';
import type { AndroidApp } from '../config.js';

/**
 * The Digital Asset Links statement that lets the Android package open this site full screen as
 * a Trusted Web Activity. Without a configured package there is nothing to vouch for: 404.
 */
export default async function wellKnownRoutes(
  app: FastifyInstance,
  opts: { android: AndroidApp | null },
): Promise<void> {
  const android = opts.android;
  const statement = android
    ? JSON.stringify([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: android.packageName,
            sha256_cert_fingerprints: android.certSha256,
          },
        },
      ])
    : null;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (statement === null) return reply.status(404).send({ message: 'Not found. It may have been removed.' });
    // Android reads it again at install and on updates; an hour keeps a key change from lagging long.
    return reply
      .header('Content-Type', 'application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send(statement);
  });
}
