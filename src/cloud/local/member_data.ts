/*
 * Fetches the member's archive with the session's token and gathers its chunks in memory into one
 * zip Blob. A fetch that fails, or a read that breaks off midway, rejects as
 * network-request-failed, so a partial archive is never returned.
 */
import { CloudError } from '../types';
import { type LocalSession, NETWORK_FAILED_MESSAGE } from './session';

/** The server's streamed archive, read piece by piece so the phone can show how far it is. */
export async function downloadArchive(
  session: LocalSession,
  progress?: (done: number) => void,
): Promise<Blob> {
  const headers: Record<string, string> = {};
  if (session.token) headers.Authorization = `Bearer ${session.token}`;
  let response: Response;
  try {
    response = await fetch(`${session.baseUrl}/api/accounts/export`, { headers });
  } catch {
    throw new CloudError('auth', 'network-request-failed', NETWORK_FAILED_MESSAGE);
  }
  if (!response.ok || !response.body) {
    // A body that cannot be read or parsed leaves the failure empty, and the error then falls back
    // to "unknown" and the status number.
    const text = await response.text().catch(() => '');
    let failure: { code?: string; message?: string } = {};
    try {
      failure = (JSON.parse(text) as { error?: typeof failure }).error ?? {};
    } catch {
      // not our error shape
    }
    throw new CloudError(
      'auth',
      failure.code ?? 'unknown',
      failure.message ?? `The server answered ${response.status}.`,
    );
  }
  // A missing or non-numeric header gives 0, which holds back progress until the final 1.
  const estimate = Number(response.headers.get('X-Export-Estimate')) || 0;
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw new CloudError('auth', 'network-request-failed', NETWORK_FAILED_MESSAGE);
    }
    if (chunk.done) break;
    parts.push(chunk.value);
    received += chunk.value.length;
    // Capped because more bytes than estimated may arrive: with an estimate of 1000, 500 bytes
    // report 0.5 and 1200 report 0.99.
    if (estimate > 0) progress?.(Math.min(0.99, received / estimate));
  }
  progress?.(1);
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}
