import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

/** Origins of operator-given picture addresses that live elsewhere, so the app may show them. */
function pictureOrigins(settings: Pick<Settings, 'placeholderUrl' | 'boardPhotoUrls'>): string[] {
  const origins = new Set<string>();
  for (const address of [settings.placeholderUrl, ...(settings.boardPhotoUrls ?? [])]) {
    if (!address) continue;
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      // A relative address is on this server.
    }
  }
  return [...origins];
}

/**
 * The app's page may load scripts, styles and data only from this server (and its WebSocket);
 * pictures also from picked photos (blob:) and inline data. Styles may be inline: the component
 * library injects its styles at run time. No other site may frame any page of the server.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'placeholderUrl' | 'boardPhotoUrls'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'blob:', 'data:', ...pictureOrigins(settings)].join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the headers on every answer; routes that need a stricter policy set their own over it. */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'same-origin');
  });
}
