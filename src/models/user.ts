import type { Fields } from '../cloud';

export interface UserFields {
  email: string;
  uid: string;
  photoUrl: string;
  username: string;
  bio: string;
  link: string;
  followers: string[];
  following: string[];
}

/** A member's document in the users collection, keyed by the member's uid. */
export class User {
  readonly email: string;
  readonly uid: string;
  readonly photoUrl: string;
  readonly username: string;
  readonly bio: string;
  readonly link: string;
  readonly followers: string[];
  readonly following: string[];

  constructor(f: UserFields) {
    this.email = f.email;
    this.uid = f.uid;
    this.photoUrl = f.photoUrl;
    this.username = f.username;
    this.bio = f.bio;
    this.link = f.link;
    this.followers = f.followers;
    this.following = f.following;
  }

  toJson(): Fields {
    return {
      username: this.username,
      uid: this.uid,
      email: this.email,
      bio: this.bio,
      link: this.link,
      photoUrl: this.photoUrl,
      followers: this.followers,
      following: this.following,
    };
  }
}
