import { v1 } from 'uuid';
import { type AccountService, type FileStore, getAccounts, getFiles } from '../cloud';
import { currentUid } from './member';

/** Photo uploads. Failures are raised: the operations that call it turn them into results. */
export class StorageMethods {
  private readonly auth: AccountService = getAccounts();
  private readonly files: FileStore = getFiles();

  /**
   * Uploads to folder/uid, plus a fresh UUID for post photos; without `isPost` the path is the
   * member's own, so a new upload replaces the earlier file. Returns the download address.
   */
  async uploadImageToStorage(folder: string, bytes: Uint8Array, isPost: boolean): Promise<string> {
    const segments = [folder, currentUid(this.auth)];
    if (isPost) segments.push(v1());
    const ref = this.files.ref(...segments);
    return (await this.files.uploadBytes(ref, bytes)) ?? this.files.getDownloadURL(ref);
  }
}
