import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { emulatorHostingHeaders } from '../../server/testing/emulators/hosting';

// A plain file server standing in for Firebase Hosting: every unknown path gets index.html, as the
// rewrite in firebase.json says, and every answer carries firebase.json's headers. No test runner
// needed, so benches use it too.

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves `dir` as Firebase Hosting would, with the rewrite and the every-answer headers of firebase.json. */
export function serveLikeHosting(
  dir: string,
  e: { auth: string; firestore: string; storage: string },
): Promise<http.Server> {
  const root = path.resolve(dir);
  const every = emulatorHostingHeaders([e.auth, e.firestore, e.storage]).find((r) => r.source === '**');
  const s = http.createServer((req, res) => {
    for (const h of every?.headers ?? []) res.setHeader(h.key, h.value);
    const wanted = path.resolve(root, `.${decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)}`);
    const file =
      wanted.startsWith(root) && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}
