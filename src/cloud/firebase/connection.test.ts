/*
 * Drives a FirebaseConnection through short scripts of network events and live-query results and
 * compares the full list of states its listener received. A fake clock and a plain EventTarget
 * stand for time and the phone's network, so the cases need no real waiting. The last case covers
 * requests made around the loss of the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseConnection } from './connection';

// What the offline note is told on Firebase, from the phone's network events and the live
// queries' results.

describe('the Firebase connection state', () => {
  let network: EventTarget;
  let connection: FirebaseConnection;
  let states: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    network = new EventTarget();
    connection = new FirebaseConnection(network);
    states = [];
    // The listener is told the current state on subscribing, which is why each expected list
    // starts with true before any step.
    connection.onConnectionChange((online) => states.push(online));
  });
  afterEach(() => {
    connection.close();
    vi.useRealTimers();
  });

  type Step = 'offline' | 'online' | 'cache' | 'server' | 'wait';
  const apply = (step: Step) => {
    if (step === 'offline' || step === 'online') network.dispatchEvent(new Event(step));
    else if (step === 'wait') vi.advanceTimersByTime(2_000);
    else connection.serverAnswered(step === 'server');
  };

  it.each<[string, Step[], boolean[]]>([
    ['the network goes and comes back', ['offline', 'online'], [true, false, true]],
    ['the server is lost for good', ['cache', 'wait'], [true, false]],
    ['a moment of cached results is no lost connection', ['cache', 'server', 'wait'], [true]],
    [
      'back online, it waits for the server when the server was lost',
      ['offline', 'cache', 'wait', 'online', 'server'],
      [true, false, true],
    ],
    [
      'the network back while the server is still lost',
      ['cache', 'wait', 'offline', 'online'],
      [true, false],
    ],
  ])('%s', (_name, steps, expected) => {
    // Unchanged states are not reported again: 'cache', 'wait', 'offline' gives a single false.
    for (const step of steps) apply(step);
    expect(states).toEqual(expected);
  });

  it('gives up on a request in flight as soon as the network goes, and refuses new ones at once', async () => {
    // This promise never settles, so the rejection can come only from the network going.
    const never = new Promise<string>(() => {});
    const inFlight = connection.unlessOffline(
      () => never,
      () => new Error('offline'),
    );
    apply('offline');
    await expect(inFlight).rejects.toThrow('offline');
    let ran = false;
    const refused = connection.unlessOffline(
      async () => {
        ran = true;
      },
      () => new Error('offline'),
    );
    vi.advanceTimersByTime(1);
    await expect(refused).rejects.toThrow('offline');
    // The refused request's function must not even be started.
    expect(ran).toBe(false);
  });
});
