import type { Fields, Value } from '../cloud';

// The eight post records. Members are declared in their record's order; toJson emits the stored
// keys in the order the documents keep them.

/** Wishes post: a photo with a wish. */
export class Post {
  readonly description: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  /** Copied unchanged from the author's user document, whatever it holds. */
  readonly email: Value;
  readonly postId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(f: Omit<Post, 'toJson'>) {
    this.description = f.description;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.email = f.email;
    this.postId = f.postId;
    this.datePublished = f.datePublished;
    this.postUrl = f.postUrl;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      email: this.email,
      likes: this.likes,
      username: this.username,
      postId: this.postId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

/** Text post: text only, no e-mail copy. */
export class TextPost {
  readonly description: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly textpostId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(f: Omit<TextPost, 'toJson'>) {
    this.description = f.description;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.textpostId = f.textpostId;
    this.datePublished = f.datePublished;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      likes: this.likes,
      username: this.username,
      textpostId: this.textpostId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}

/** Meme post: a photo with an emoji caption. */
export class VornaMemePost {
  readonly description: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly email: Value;
  readonly vornamemepostId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(f: Omit<VornaMemePost, 'toJson'>) {
    this.description = f.description;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.email = f.email;
    this.vornamemepostId = f.vornamemepostId;
    this.datePublished = f.datePublished;
    this.postUrl = f.postUrl;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      email: this.email,
      likes: this.likes,
      username: this.username,
      vornamemepostId: this.vornamemepostId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

/** Contain post: a photo described by emoji. */
export class ContainPost {
  readonly description: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly email: Value;
  readonly containpostId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(f: Omit<ContainPost, 'toJson'>) {
    this.description = f.description;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.email = f.email;
    this.containpostId = f.containpostId;
    this.datePublished = f.datePublished;
    this.postUrl = f.postUrl;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      email: this.email,
      likes: this.likes,
      username: this.username,
      containpostId: this.containpostId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

/** Swag post: an item offered with a price (a text, as typed). */
export class SwagPost {
  readonly description: string;
  readonly price: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly email: Value;
  readonly swagpostId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(f: Omit<SwagPost, 'toJson'>) {
    this.description = f.description;
    this.price = f.price;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.email = f.email;
    this.swagpostId = f.swagpostId;
    this.datePublished = f.datePublished;
    this.postUrl = f.postUrl;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      price: this.price,
      email: this.email,
      likes: this.likes,
      username: this.username,
      swagpostId: this.swagpostId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

/** Blog post: title, author as typed, body. */
export class VornablogPost {
  readonly bloghead: string;
  readonly blogAuthour: string;
  readonly blogbody: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly vornablogPostId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(f: Omit<VornablogPost, 'toJson'>) {
    this.bloghead = f.bloghead;
    this.blogAuthour = f.blogAuthour;
    this.blogbody = f.blogbody;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.vornablogPostId = f.vornablogPostId;
    this.datePublished = f.datePublished;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      blogbody: this.blogbody,
      bloghead: this.bloghead,
      blogAuthour: this.blogAuthour,
      uid: this.uid,
      likes: this.likes,
      username: this.username,
      vornablogPostId: this.vornablogPostId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}

/** Search post: a request with typed contact phone, e-mail and link. */
export class VornaSearchPost {
  readonly phone: string;
  readonly email: string;
  readonly link: string;
  readonly description: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly searchPostId: string;
  readonly datePublished: Date;
  readonly photoUrl: string;

  constructor(f: Omit<VornaSearchPost, 'toJson'>) {
    this.phone = f.phone;
    this.email = f.email;
    this.link = f.link;
    this.description = f.description;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.searchPostId = f.searchPostId;
    this.datePublished = f.datePublished;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      email: this.email,
      phone: this.phone,
      link: this.link,
      description: this.description,
      uid: this.uid,
      likes: this.likes,
      username: this.username,
      searchPostId: this.searchPostId,
      datePublished: this.datePublished,
      photoUrl: this.photoUrl,
    };
  }
}

/** Announcement: a notice of one category, with a photo. */
export class AnnouncementPost {
  readonly work: string;
  readonly category: string;
  readonly name: string;
  readonly date: string;
  readonly description: string;
  readonly saying: string;
  readonly uid: string;
  readonly username: string;
  readonly likes: string[];
  readonly email: Value;
  readonly annpostId: string;
  readonly datePublished: Date;
  readonly postUrl: string;
  readonly photoUrl: string;

  constructor(f: Omit<AnnouncementPost, 'toJson'>) {
    this.work = f.work;
    this.category = f.category;
    this.name = f.name;
    this.date = f.date;
    this.description = f.description;
    this.saying = f.saying;
    this.uid = f.uid;
    this.username = f.username;
    this.likes = f.likes;
    this.email = f.email;
    this.annpostId = f.annpostId;
    this.datePublished = f.datePublished;
    this.postUrl = f.postUrl;
    this.photoUrl = f.photoUrl;
  }

  toJson(): Fields {
    return {
      description: this.description,
      uid: this.uid,
      work: this.work,
      date: this.date,
      name: this.name,
      saying: this.saying,
      category: this.category,
      email: this.email,
      likes: this.likes,
      username: this.username,
      annpostId: this.annpostId,
      datePublished: this.datePublished,
      postUrl: this.postUrl,
      photoUrl: this.photoUrl,
    };
  }
}

/** The announcement categories; "Other" unless one is chosen. */
export const ANNOUNCEMENT_CATEGORIES = [
  'Death and funeral announcement',
  'Death announcement',
  'Celebration of life',
  'Celebration of a life well lived',
  'Anniversary',
  'Fare thee Well',
  'Promotion to Glory',
  'Public notice',
  'Tender notice',
  'Tender Invitation',
  'Personal notice',
  'Vacancies',
  'Other',
] as const;
