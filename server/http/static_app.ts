import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Serves the built app; any other page address gets index.html so the app's router takes it. */
export async function registerStaticApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const dir = settings.appDir;
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    app.setNotFoundHandler((req, reply) => {
      reply.code(404).send({ error: { code: 'not-found', message: `No such address: ${req.url}` } });
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    setHeaders(res, filePath) {
      // Hashed build assets never change; the shell and the worker must be re-checked.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.header('Cache-Control', 'no-cache');
      }
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (req.method !== 'GET' || url.startsWith('/api/') || url.startsWith('/files/') || url === '/ws') {
      reply.code(404).send({ error: { code: 'not-found', message: `No such address: ${url}` } });
      return;
    }
    reply.header('Cache-Control', 'no-cache');
    reply.sendFile('index.html');
  });
}
