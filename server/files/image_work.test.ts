import { describe, expect, it } from 'vitest';
import { createImageQueue, ImageBusyError } from './image_work';

/** A job that runs until it is let go, recording when it started. */
function gate(log: string[], name: string) {
  let release!: () => void;
  const done = new Promise<void>((r) => {
    release = r;
  });
  const work = () => {
    log.push(name);
    return done;
  };
  return { work, release };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('the image queue', () => {
  it("starts another member's photo before the rest of one member's many", async () => {
    const queue = createImageQueue(2, 100);
    const log: string[] = [];
    const heavy = Array.from({ length: 24 }, (_, i) => gate(log, `a${i}`));
    const running = heavy.map((g) => queue.run('a', g.work));
    await tick();
    // One member holds one pipeline at most, so the second is free for anyone else.
    expect(log).toEqual(['a0']);
    const own = gate(log, 'b0');
    const mine = queue.run('b', own.work);
    await tick();
    expect(log).toEqual(['a0', 'b0']);
    own.release();
    await mine;
    heavy[0]!.release();
    await tick();
    expect(log).toEqual(['a0', 'b0', 'a1']);
    for (const g of heavy) g.release();
    await Promise.all(running);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('takes members in turn', async () => {
    const queue = createImageQueue(1, 100);
    const log: string[] = [];
    const jobs = ['a', 'a', 'a', 'b', 'b', 'c'].map((m, i) => ({ m, g: gate(log, `${m}${i}`) }));
    const all = jobs.map(({ m, g }) => queue.run(m, g.work));
    for (const { g } of jobs) {
      await tick();
      g.release();
    }
    // Released in order, but run in turns: a, b, c, a, b, a.
    for (let i = 0; i < 6; i += 1) {
      await tick();
      for (const { g } of jobs) g.release();
    }
    await Promise.all(all);
    expect(log).toEqual(['a0', 'b3', 'c5', 'a1', 'b4', 'a2']);
  });

  it("refuses a member's work past their waiting share, and no one else's", async () => {
    const queue = createImageQueue(1, 2);
    const log: string[] = [];
    const first = gate(log, 'a0');
    const running = [
      queue.run('a', first.work),
      queue.run('a', async () => {}),
      queue.run('a', async () => {}),
    ];
    await expect(queue.run('a', async () => {})).rejects.toBeInstanceOf(ImageBusyError);
    const other = queue.run('b', async () => 'done');
    first.release();
    expect(await other).toBe('done');
    await Promise.all(running);
  });

  it('lets one member use a free slot more, never the last one', async () => {
    const queue = createImageQueue(3, 100);
    const log: string[] = [];
    const own = Array.from({ length: 4 }, (_, i) => gate(log, `a${i}`));
    const running = own.map((g) => queue.run('a', g.work));
    await tick();
    expect(log).toEqual(['a0', 'a1']);
    const other = gate(log, 'b0');
    const theirs = queue.run('b', other.work);
    await tick();
    expect(log).toEqual(['a0', 'a1', 'b0']);
    for (const g of [...own, other]) g.release();
    await Promise.all([...running, theirs]);
  });

  it('runs work ahead of time only when nobody waits, in one slot, and hurries it when asked', async () => {
    const queue = createImageQueue(3, 100, 3);
    const log: string[] = [];
    const early = Array.from({ length: 4 }, (_, i) => gate(log, `early${i}`));
    const all = early.map((g, i) => queue.run('a', g.work, { ahead: true, key: `k${i}` }));
    // One runs; past a member's share of three waiting, more is dropped: it is made when asked for.
    await expect(queue.run('a', async () => {}, { ahead: true })).rejects.toBeInstanceOf(ImageBusyError);
    await tick();
    expect(log).toEqual(['early0']);
    // Another member's work ahead of time waits too: it has one slot.
    const theirs = gate(log, 'theirs');
    const waitingAhead = queue.run('b', theirs.work, { ahead: true });
    await tick();
    expect(log).toEqual(['early0']);
    const asked = gate(log, 'asked');
    const mine = queue.run('c', asked.work);
    await tick();
    expect(log).toEqual(['early0', 'asked']);
    // Someone now waits for k2: it starts as asked work, a's own early0 running does not hold it back.
    queue.hurry('k2');
    await tick();
    expect(log).toEqual(['early0', 'asked', 'early2']);
    asked.release();
    await mine;
    early[0]!.release();
    await tick();
    // The slot for work ahead of time goes to the member who waited longest.
    expect(log).toEqual(['early0', 'asked', 'early2', 'theirs']);
    for (const g of [...early, theirs]) g.release();
    await Promise.all([...all, waitingAhead]);
    expect(log).toEqual(['early0', 'asked', 'early2', 'theirs', 'early1', 'early3']);
  });
});
