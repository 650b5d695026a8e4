import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wish } from './feeds_seed';
import { type App, newPhone, seedMember, shot, signInPhone, withBrowserApp } from './harness/index';

// An account allowed no live views at all: each list the home page follows is refused by the
// server, and shows its error state instead of loading for ever.

let app: App;
let browser: Browser;

withBrowserApp(
  (started) => {
    ({ app, browser } = started);
  },
  { storeMemberLiveQueries: 0 },
);

describe('past the account’s live-view cap', () => {
  it('the home feed shows its error state, not its loading shimmer', async () => {
    const eve = await seedMember(app, { name: 'eve', email: 'eve@example.com', password: 'secret78' });
    await wish(eve, 'A wish nobody can follow live');
    const phone = await newPhone(browser, app);
    await signInPhone(phone, eve);
    // Both sections of the wishes tab: the text a list without data shows.
    const errorState = phone.getByText('hi eve@example.com', { exact: true });
    await errorState.nth(1).waitFor();
    expect(await errorState.count()).toBe(2);
    expect(await phone.getByRole('article', { name: 'Wishes post' }).count()).toBe(0);
    await shot(phone, 'refusal-live-views');
    await phone.context().close();
  });
});
