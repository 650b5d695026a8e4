// Browser test harness: a real server serving the built app, headless Chromium phones, seeded members.
export { type App, type Mail, startApp } from './app';
export { pageWritesDone } from './barrier';
export { launchBrowser, newPhone, type PhoneOptions, policyViolations, settle, shot } from './browser';
export { type Build, buildApp } from './build';
export {
  choosePhoto,
  type Member,
  type MemberInput,
  seedAlmaAndBo,
  seedMember,
  signInPhone,
  signUpThroughUi,
  waitForHome,
} from './members';
export { type BrowserApp, withBrowserApp } from './suite';

/** A small real PNG (64 × 48) for upload tests. */
export const photoFixture = new URL('../fixtures/photo.png', import.meta.url).pathname;
