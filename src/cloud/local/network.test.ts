/*
 * Runs followNetwork against a bare EventTarget in place of the window, with a channel that
 * records each call as a word, so both the order and the number of calls are checked.
 */
import { describe, expect, it } from 'vitest';
import { followNetwork, type NetworkEvents } from './network';

function device(onLine: boolean) {
  const target = new EventTarget() as EventTarget & NetworkEvents;
  Object.assign(target, { navigator: { onLine } });
  const calls: string[] = [];
  const channel = { networkLost: () => calls.push('lost'), networkBack: () => calls.push('back') };
  return { target, calls, channel };
}

describe('followNetwork', () => {
  it("hands the browser's offline and online events to the channel until stopped", () => {
    const { target, calls, channel } = device(true);
    const stop = followNetwork(channel, target);
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    // Sent after the stop, so a listener left behind would add a second "lost".
    target.dispatchEvent(new Event('offline'));
    expect(calls).toEqual(['lost', 'back']);
  });

  it('starts offline on a device that has no network', () => {
    const { target, calls, channel } = device(false);
    // Stopped at once with no event sent, so the "lost" can only come from the onLine check.
    followNetwork(channel, target)();
    expect(calls).toEqual(['lost']);
  });
});
