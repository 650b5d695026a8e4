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

  it('a theme switch is one 200 ms cross-fade: texts and grounds both settled by its end, ten times over', async () => {
    const phone = await newPhone(browser, app);
    await signInPhone(phone, jo);
    await phone.getByRole('button', { name: 'Profile', exact: true }).click();
    const toggle = phone.getByRole('button', { name: 'Switch theme' });
    await toggle.waitFor();
    await phone.getByText('Kreeler', { exact: true }).waitFor();
    for (let i = 0; i < 10; i++) {
      // From the tap for 600 ms, on every frame: the colour of every text and the ground of every box
      // on the screen; the screen's cross-fade with its timing; any colour transition of an element.
      const sampling = phone.evaluate(
        () =>
          new Promise<{
            texts: number;
            grounds: number;
            /** When the last value reached its end, after the first change (ms). */
            settled: { text: number; ground: number };
            fades: {
              pseudo: string;
              duration: unknown;
              delay: unknown;
              easing: string;
              endedAfterStart: number;
            }[];
            ownTransitions: string[];
          }>((resolve) => {
            // What the member sees: shown and on the screen (not the home page kept below).
            const shown = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => {
              const r = el.getBoundingClientRect();
              return (
                el.checkVisibility({ visibilityProperty: true }) &&
                r.width > 0 &&
                r.height > 0 &&
                r.bottom > 0 &&
                r.top < innerHeight &&
                document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).includes(el)
              );
            });
            const texts = shown.filter((el) =>
              [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
            );
            const grounds = shown.filter((el) => getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)');
            const series = (els: HTMLElement[], read: (s: CSSStyleDeclaration) => string) =>
              els.map((el) => ({ el, read, values: [] as { at: number; v: string }[] }));
            const probes = {
              text: series(texts, (st) => st.color),
              ground: series(grounds, (st) => st.backgroundColor),
            };
            const ownTransitions: string[] = [];
            const onRun = (event: TransitionEvent) => {
              if (event.propertyName === 'color' || event.propertyName === 'background-color')
                ownTransitions.push(`${(event.target as Element).tagName} ${event.propertyName}`);
            };
            document.addEventListener('transitionrun', onRun);
            const fades = new Map<Animation, number>();
            const t0 = performance.now();
            const sample = (at: number) => {
              for (const list of Object.values(probes))
                for (const p of list) p.values.push({ at, v: p.read(getComputedStyle(p.el)) });
              for (const a of document.getAnimations()) {
                const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement ?? '';
                if (pseudo.startsWith('::view-transition') && !fades.has(a)) {
                  fades.set(a, Number.NaN);
                  a.finished.then(
                    () => fades.set(a, performance.now()),
                    () => {},
                  );
                }
              }
            };
            sample(t0);
            const frame = (now: number) => {
              sample(now);
              if (now - t0 < 600) {
                requestAnimationFrame(frame);
                return;
              }
              document.removeEventListener('transitionrun', onRun);
              // For each value that changed: when it first moved, and when it reached its end.
              const changes = (list: typeof probes.text) =>
                list.flatMap(({ values }) => {
                  const end = values[values.length - 1].v;
                  if (end === values[0].v) return [];
                  const started = values.find((x) => x.v !== values[0].v)?.at ?? 0;
                  let settled = values[values.length - 1].at;
                  for (let k = values.length - 1; k >= 0 && values[k].v === end; k--) settled = values[k].at;
                  return [{ started, settled }];
                });
              const text = changes(probes.text);
              const ground = changes(probes.ground);
              const start = Math.min(...[...text, ...ground].map((x) => x.started));
              const last = (xs: { settled: number }[]) => Math.max(...xs.map((x) => x.settled)) - start;
              resolve({
                texts: text.length,
                grounds: ground.length,
                settled: { text: last(text), ground: last(ground) },
                fades: [...fades].map(([a, ended]) => ({
                  pseudo: (a.effect as KeyframeEffect).pseudoElement ?? '',
                  duration: a.effect?.getTiming().duration,
                  delay: a.effect?.getTiming().delay,
                  easing: String(a.effect?.getTiming().easing),
                  endedAfterStart: ended - start,
                })),
                ownTransitions,
              });
            };
            requestAnimationFrame(frame);
          }),
      );
      await toggle.click();
      const seen = await sampling;
      const fadeEnd = Math.max(...seen.fades.map((f) => f.endedAfterStart));
      console.log(
        `theme switch ${i + 1}: ${seen.texts} texts and ${seen.grounds} grounds at their end ${seen.settled.text.toFixed(0)} and ${seen.settled.ground.toFixed(0)} ms after the first change; the cross-fade ended ${fadeEnd.toFixed(0)} ms after it`,
      );
      expect(seen.texts, 'texts that change colour').toBeGreaterThan(3);
      expect(seen.grounds, 'grounds that change').toBeGreaterThan(1);
      // One transition for every colour: the screen's old and new pictures, 200 ms, linear.
      expect(new Set(seen.fades.map((f) => f.pseudo))).toEqual(
        new Set([
          '::view-transition-group(root)',
          '::view-transition-old(root)',
          '::view-transition-new(root)',
        ]),
      );
      expect(new Set(seen.fades.map((f) => `${f.delay}+${f.duration} ${f.easing}`))).toEqual(
        new Set(['0+200 linear']),
      );
      expect(seen.ownTransitions).toEqual([]);
      // Every text and ground is at its new colour by the end of the fade (its ending time as seen
      // here is printed above, not asserted: it depends on how fast frames come).
      expect(seen.settled.text).toBeLessThanOrEqual(fadeEnd);
      expect(seen.settled.ground).toBeLessThanOrEqual(fadeEnd);
      await phone.waitForTimeout(100);
    }
    await phone.context().close();
  });
});
