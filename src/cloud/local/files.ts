import { PHOTO_WIDTH_PARAM } from '../../../imaging/photo_sizes';
import { isPlainSegment } from '../../../protocol/paths';
import { CloudError, type FileRef, type FileStore } from '../types';
import type { LocalSession } from './session';

const DOWNLOAD_PATH = /^\/files\/[A-Za-z0-9_-]{32}$/;

/** The file store of the embedded server. */
export class LocalFiles implements FileStore {
  constructor(private readonly session: LocalSession) {}

  /** Segments joined by "/"; empty, "." and ".." segments are refused. */
  ref(...segments: string[]): FileRef {
    const parts = segments.flatMap((s) => s.split('/'));
    if (parts.length === 0)
      throw new CloudError('storage', 'invalid-argument', 'A file path needs at least one segment.');
    for (const part of parts) {
      if (!isPlainSegment(part)) {
        throw new CloudError(
          'storage',
          'invalid-argument',
          `Invalid path segment in "${segments.join('/')}".`,
        );
      }
    }
    return { type: 'file', path: parts.join('/') };
  }

  /** Resolves to the new file's absolute address, which the server answers the upload with. */
  async uploadBytes(ref: FileRef, bytes: Uint8Array): Promise<string> {
    const { location } = await this.session.request<{ location: string }>(
      'storage',
      'POST',
      `/api/files?path=${encodeURIComponent(ref.path)}`,
      { bytes },
    );
    return `${this.session.baseUrl}${location}`;
  }

  /** An absolute address on the server this client talks to, so documents hold a full address. */
  async getDownloadURL(ref: FileRef): Promise<string> {
    const { location } = await this.session.request<{ location: string }>(
      'storage',
      'GET',
      `/api/files/url?path=${encodeURIComponent(ref.path)}`,
    );
    return `${this.session.baseUrl}${location}`;
  }

  /** Only this server's own download addresses have display sizes; any other is left alone. */
  sizedURL(url: string, width: number): string | null {
    const base = this.session.baseUrl;
    if (!url.startsWith(`${base}/`) || !DOWNLOAD_PATH.test(url.slice(base.length))) return null;
    return `${url}?${PHOTO_WIDTH_PARAM}=${width}`;
  }
}
