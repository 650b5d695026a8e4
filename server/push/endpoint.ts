import net from 'node:net';

// A push endpoint is named by the member's browser, so it is an outside peer like any other:
// only https push services by name (no address literals, no credentials, no local names). The
// test setting lets a stand-in on this machine's loopback address through.

export const MAX_ENDPOINT_CHARS = 2048;

export function endpointProblem(endpoint: string, allowLoopback: boolean): string | null {
  if (endpoint.length > MAX_ENDPOINT_CHARS) return 'The push endpoint is too long.';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The push endpoint is not an address.';
  }
  if (url.username || url.password) return 'The push endpoint may not carry credentials.';
  if (allowLoopback && url.hostname === '127.0.0.1' && url.protocol === 'https:') return null;
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address.';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0 || !host.includes('.') || host.endsWith('.localhost') || host.endsWith('.local'))
    return 'The push endpoint must name a push service.';
  return null;
}
