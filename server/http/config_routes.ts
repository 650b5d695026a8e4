import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Deployment values the app reads at start: the shared placeholder and the board photos. */
export async function registerConfigRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/api/config', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return {
      placeholderUrl: settings.placeholderUrl,
      boardPhotoUrls: settings.boardPhotoUrls,
    };
  });
}
