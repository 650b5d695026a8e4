import fs from 'node:fs';
import path from 'node:path';

// The headers firebase.json has Hosting send, for the Hosting emulator and the stand-ins that serve
// a Firebase build in tests. A build for the emulators talks to them over plain HTTP on loopback, so
// their origins join the policy's picture and connection sources there.

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface HostingHeaderRule {
  source: string;
  headers: Array<{ key: string; value: string }>;
}

/** The repository's firebase.json. */
export function firebaseConfig(): {
  hosting: { headers: HostingHeaderRule[]; rewrites: unknown[]; ignore: string[] };
} {
  return JSON.parse(fs.readFileSync(path.join(ROOT, 'firebase.json'), 'utf8'));
}

/** The header set firebase.json sends with every answer (its `**` rule). */
export function everyAnswerHeaders(): Record<string, string> {
  const rule = firebaseConfig().hosting.headers.find((r) => r.source === '**');
  return Object.fromEntries((rule?.headers ?? []).map((h) => [h.key, h.value]));
}

/** `policy` with `origins` added to the directives a build for the emulators needs them in. */
export function withEmulatorOrigins(policy: string, origins: string[]): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .map((d) => (/^(img-src|connect-src) /.test(d) ? [d, ...origins].join(' ') : d))
    .join('; ');
}

/** firebase.json's header rules, for a build that talks to emulators at `hosts` (host:port). */
export function emulatorHostingHeaders(hosts: string[]): HostingHeaderRule[] {
  const origins = hosts.map((h) => `http://${h}`);
  return firebaseConfig().hosting.headers.map((rule) => ({
    source: rule.source,
    headers: rule.headers.map((h) =>
      h.key === 'Content-Security-Policy' ? { key: h.key, value: withEmulatorOrigins(h.value, origins) } : h,
    ),
  }));
}
