import { REPORT_COLLECTIONS } from '../../protocol/names';
import { keysExactly, signedIn, texts } from './checks';
import type { CollectionRules } from './types';

const names = new Set<string>(REPORT_COLLECTIONS);

/** Reports are dropped in and never read back by a client. */
export const reportRules: CollectionRules = {
  family: 'reports',
  matches: (c) => c.length === 1 && names.has(c[0]),
  create: [signedIn, keysExactly(['key']), texts(['key'])],
};
