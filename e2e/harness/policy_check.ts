import { afterEach, expect } from 'vitest';
import { policyViolations } from './browser';

// The Firestore SDK tests a failing channel by loading a picture from Google; the policy keeps it
// from leaving the phone, which is what it should do, so that refusal alone is expected.
const SDK_NETWORK_TEST = /^Loading the image 'https:\/\/www\.google\.com\/images\/cleardot\.gif\?/;

// The app runs under the server's Content-Security-Policy: nothing a journey did may be refused by it.
afterEach(() => {
  expect(policyViolations.splice(0).filter((v) => !SDK_NETWORK_TEST.test(v))).toEqual([]);
});
