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
    // The build leaves brotli and gzip copies beside its text files; the one the browser accepts is sent.
    preCompressed: true,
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
    // A missing asset is a 404, not the shell: a page of an older build asking for a chunk that is
    // gone must fail as a script load, not run HTML as JavaScript.
    const notPage = ['/api/', '/files/', '/assets/'].some((prefix) => url.startsWith(prefix));
    if (req.method !== 'GET' || notPage || url === '/ws') {
      reply.code(404).send({ error: { code: 'not-found', message: `No such address: ${url}` } });
      return;
    }
    reply.header('Cache-Control', 'no-cache');
    reply.sendFile('index.html');
  });
}
