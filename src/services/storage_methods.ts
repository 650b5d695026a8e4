import { v1 } from 'uuid';
import { type AccountService, type FileStore, getAccounts, getFiles } from '../cloud';
import { currentUid } from './member';

/** Photo uploads. Failures are raised: the operations that call it turn them into results. */
export class StorageMethods {
  private readonly auth: AccountService = getAccounts();
  private readonly files: FileStore = getFiles();

  /**
   * Uploads to folder/uid/<a fresh UUID>, a new file per upload, profile photos too: posts and
   * comments that copied an earlier profile photo's address keep showing it. Returns the download
   * address. (`isPost` is kept for the callers; both kinds are stored alike.)
   */
  async uploadImageToStorage(folder: string, bytes: Uint8Array, _isPost: boolean): Promise<string> {
    const ref = this.files.ref(folder, currentUid(this.auth), v1());
    return (await this.files.uploadBytes(ref, bytes)) ?? this.files.getDownloadURL(ref);
  }
}
