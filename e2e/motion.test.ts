import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { FireStoreMethods } from '../src/services/firestore_methods';
import { openTab, photos } from './feeds_seed';
import { type App, type Member, newPhone, seedMember, signInPhone, withBrowserApp } from './harness/index';

// The bulletin board's automatic step and the theme change, as the browser plays them. The timings
// asked for are checked on the animations themselves; the frames seen are printed (not asserted:
// how fast frames come depends on the machine).

let app: App;
let browser: Browser;
let jo: Member;

withBrowserApp((started) => {
  ({ app, browser } = started);
});

beforeAll(async () => {
  jo = await seedMember(app, { name: 'jo', email: 'jo@example.com', password: 'secret12' });
  expect(await jo.run(() => new FireStoreMethods().uploadPost('A wish in colour', photos[0]))).toBe(
    'success',
  );
});

/** Samples `read` on every frame until it has changed and then held for `frames` frames; returns ms. */
function sampleChange(
  phone: Page,
  read: string,
  frames = 20,
): Promise<{ ms: number; from: string; to: string }> {
  return phone.evaluate(
    ({ read, frames }) =>
      new Promise<{ ms: number; from: string; to: string }>((resolve) => {
        const value = new Function(`return (${read})`) as () => string;
        const from = value();
        let started = 0;
        let changedAt = 0;
        let last = from;
        let still = 0;
        const tick = (now: number) => {
          const v = value();
          if (!started && v !== from) started = now;
          if (v !== last) {
            changedAt = now;
            last = v;
            still = 0;
          } else if (started) still++;
          if (started && still >= frames) resolve({ ms: Math.round(changedAt - started), from, to: last });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { read, frames },
  );
}

describe('motion in the browser', () => {
  it('the board steps to the next photo in one 200 ms ease-in slide', async () => {
    const phone = await newPhone(browser, app);
    // Every animation the page starts from script is noted with its timing.
    await phone.addInitScript(() => {
      const notes: unknown[] = [];
      (window as unknown as { slides: unknown[] }).slides = notes;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (keyframes, options) {
        notes.push(options);
        return animate.call(this, keyframes, options);
      };
    });
    await signInPhone(phone, jo);
    await openTab(phone, '📢');
    await phone.getByTestId('vorna-bboard').waitFor();
    const container = `getComputedStyle(document.querySelector('[data-testid="vorna-bboard"] > div > div')).transform`;
    const step = await sampleChange(phone, container);
    console.log(`board step: ${step.ms} ms of frames (${step.from} -> ${step.to})`);
    expect(step.to).not.toBe(step.from);
    const slides = await phone.evaluate(() => (window as unknown as { slides: unknown[] }).slides);
    expect(slides.length).toBeGreaterThan(0);
    for (const slide of slides) expect(slide).toEqual({ duration: 200, easing: 'ease-in' });
    await phone.context().close();
  });

  it('the theme change recolours the boxes over 200 ms, not only the page', async () => {
    const phone = await newPhone(browser, app);
    await signInPhone(phone, jo);
    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    const toggle = phone.getByRole('button', { name: 'Switch theme' });
    await toggle.waitFor();
    // Every colour transition that starts is noted with its element and duration.
    await phone.evaluate(() => {
      const runs: { tag: string; property: string; duration: string }[] = [];
      (window as unknown as { runs: typeof runs }).runs = runs;
      document.addEventListener('transitionrun', (event) => {
        const el = event.target as HTMLElement;
        runs.push({
          tag: el.tagName,
          property: event.propertyName,
          duration: String(
            el
              .getAnimations()
              .find((t) => t instanceof CSSTransition && t.transitionProperty === event.propertyName)
              ?.effect?.getTiming().duration,
          ),
        });
      });
      // The nearest box with a ground of its own under the switch, to watch it change.
      let box: HTMLElement | null = document.querySelector('[aria-label="Switch theme"]');
      while (box && getComputedStyle(box).backgroundColor === 'rgba(0, 0, 0, 0)') box = box.parentElement;
      box?.setAttribute('data-watched', '');
    });
    const box = `getComputedStyle(document.querySelector('[data-watched]')).backgroundColor`;
    const [change] = await Promise.all([sampleChange(phone, box), toggle.click()]);
    console.log(`theme change: ${change.ms} ms of frames (${change.from} -> ${change.to})`);
    expect(change.to).not.toBe(change.from);
    const runs = await phone.evaluate(
      () => (window as unknown as { runs: { tag: string; property: string; duration: string }[] }).runs,
    );
    const boxes = runs.filter((r) => r.tag !== 'BODY' && r.property === 'background-color');
    console.log(`theme change: ${boxes.length} boxes besides the page transitioned their ground`);
    expect(boxes.length).toBeGreaterThan(3);
    // The grounds of the boxes transition for the 200 ms of the switch.
    const grounds = boxes.map((r) => r.duration).filter((d) => d !== 'undefined');
    console.log(`theme change: ground transitions of ${[...new Set(grounds)].join(', ')} ms`);
    expect(new Set(grounds)).toEqual(new Set(['200']));
    await phone.context().close();
  });
});
