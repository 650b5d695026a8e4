import os from 'node:os';
import type { Settings } from '../settings';
import { DOWNLOAD_TOKEN_PATTERN } from './index';

// Photo addresses are stored in documents as absolute addresses of this server's file store:
// http(s)://<an address of this server>/files/<token>. Only such an address counts as a photo of
// this server, so no document makes viewers' browsers load a picture from somewhere else.

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

/** host[:port] forms (as `URL.host` writes them) that reach this server. */
export function serverHosts(settings: Pick<Settings, 'publicUrl' | 'host'>, port: number): string[] {
  const names = new Set<string>();
  const bound = settings.host;
  if (bound === '0.0.0.0' || bound === '::') {
    for (const n of LOOPBACK) names.add(n);
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]}]` : a.address);
    }
  } else if (LOOPBACK.includes(bound) || bound === '::1') {
    for (const n of LOOPBACK) names.add(n);
  } else {
    names.add(bound.includes(':') ? `[${bound}]` : bound);
  }
  const hosts = new Set<string>();
  for (const name of names) {
    for (const scheme of ['http', 'https']) {
      try {
        hosts.add(new URL(`${scheme}://${name}:${port}`).host);
      } catch {
        // Not an address a browser can use.
      }
    }
  }
  try {
    hosts.add(new URL(settings.publicUrl).host);
  } catch {
    // A public address that does not parse reaches nobody.
  }
  return [...hosts];
}

interface ParsedAddress {
  readonly host: string;
  readonly token: string;
}

// Every new post names its photo: parsing the same few addresses again and again is most of the
// photo check, so the host-independent part is kept for recent addresses of a usual length.
const parsed = new Map<string, ParsedAddress | null>();
const PARSED_KEPT = 1024;
const PARSED_LONGEST = 512;

function parseAddress(address: string): ParsedAddress | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  const match = /^\/files\/([^/]+)$/.exec(url.pathname);
  return match && DOWNLOAD_TOKEN_PATTERN.test(match[1]) ? { host: url.host, token: match[1] } : null;
}

/** The download token of a photo address of this server, or null when it is not one. */
export function photoToken(address: string, hosts: ReadonlySet<string>): string | null {
  let p = parsed.get(address);
  if (p === undefined) {
    p = parseAddress(address);
    if (address.length <= PARSED_LONGEST) {
      if (parsed.size >= PARSED_KEPT) parsed.clear();
      parsed.set(address, p);
    }
  }
  return p !== null && hosts.has(p.host) ? p.token : null;
}
