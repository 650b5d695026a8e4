import { searchKeysOf } from '../../protocol/search_keys';
import { type AccountService, type DocumentStore, doc, errorText, getAccounts, getStore } from '../cloud';
import { USERS } from '../models';
import { User } from '../models/user';
import { forgetThisDevice } from './push_device';

export const ENTER_ALL_FIELDS = 'Please enter all the fields';

/** Account operations for the sign-in and sign-up screens. Results are texts: "success" or the failure. */
export class AuthMethods {
  private readonly store: DocumentStore = getStore();
  private readonly auth: AccountService = getAccounts();

  async signUpUser(email: string, password: string, username: string): Promise<string> {
    if (email === '' || password === '' || username === '') return ENTER_ALL_FIELDS;
    try {
      const account = await this.auth.createUser(email, password);
      // No photo at sign-up; the profile edit sets one later.
      const user = new User({
        email,
        uid: account.uid,
        photoUrl: '',
        username,
        bio: '',
        link: '',
        followers: [],
        following: [],
        searchKeys: searchKeysOf(username),
      });
      await this.store.setDoc(doc(USERS, account.uid), user.toJson());
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }

  async loginUser(email: string, password: string): Promise<string> {
    if (email === '' || password === '') return ENTER_ALL_FIELDS;
    try {
      await this.auth.signIn(email, password);
      return 'success';
    } catch (error) {
      return errorText(error);
    }
  }

  /** The sign-in gate follows the change and shows the login page. */
  async signOut(): Promise<void> {
    await forgetThisDevice();
    await this.auth.signOut();
  }
}
