import { afterEach, expect } from 'vitest';
import { policyViolations } from './browser';

// The app runs under the server's Content-Security-Policy: nothing a journey did may be refused by it.
afterEach(() => {
  expect(policyViolations.splice(0)).toEqual([]);
});
