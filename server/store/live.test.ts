/*
 * Tests the live registry without a store or database, feeding it documents made in memory. Each
 * subscription gets its own or a shared evaluation depending on the query's key, and the tests
 * watch what stays once listeners leave. The grace time of 60 seconds is far longer than a test,
 * so whatever disappears was dropped for the byte budget.
 */
import { describe, expect, it } from 'vitest';
import type { WireFields } from '../../protocol/values';
import { LiveRegistry } from './live';
import { planQuery } from './query';
import type { LiveListener, StoredDoc } from './types';

// The registry on its own: what it keeps for evaluations nobody listens to any more.

const MiB = 1024 * 1024;
const quiet = { error: () => {} };

/** 20 documents of 50 kB: an evaluation of them holds about 3 MB. */
const docs = (): StoredDoc[] =>
  Array.from({ length: 20 }, (_, i) => {
    const fields: WireFields = { username: 'm', text: 'x'.repeat(50_000), n: i };
    return { id: `d${i}`, json: JSON.stringify(fields), fields };
  });

/**
 * A new object each time, because the fan-out keys its receivers by identity.
 */
const listener = (): LiveListener => ({ changes: () => {}, reset: () => {}, ready: () => true });
/**
 * Every bound gives another plan key, hence another evaluation, yet all 20 documents match since
 * "m" sorts below "z".
 */
const distinct = (n: number) =>
  planQuery({ c: 'posts', f: [{ field: 'username', op: '<', value: `z${n}` }] });

describe('live registry', () => {
  it('keeps evaluations without listeners within its byte budget, the latest left kept', () => {
    const registry = new LiveRegistry(quiet, 60_000, 10 * MiB);
    const left = [];
    for (let n = 0; n < 30; n++) {
      const sub = registry.subscribe(distinct(n), 'posts', docs, listener());
      left.push({ epoch: sub.epoch, version: sub.version });
      sub.unsubscribe();
      expect(registry.idleUse.bytes).toBeLessThanOrEqual(10 * MiB);
    }
    expect(registry.idleUse.count).toBeGreaterThan(0);
    expect(registry.idleUse.count).toBeLessThan(30);
    // The most recently left resumes; the oldest was dropped and starts over with a full result.
    const latest = registry.subscribe(distinct(29), 'posts', docs, listener(), left[29]);
    // The epoch matches and nothing was published, so the missed changes are an empty list.
    expect(latest.resumeJson).toBe('[]');
    const oldest = registry.subscribe(distinct(0), 'posts', docs, listener(), left[0]);
    expect(oldest.resumeJson).toBeNull();
    expect(oldest.initialJson).not.toBeNull();
    registry.clear();
  });

  it('drops an evaluation bigger than the whole budget as soon as its last listener leaves', () => {
    const registry = new LiveRegistry(quiet, 60_000, 1 * MiB);
    const a = registry.subscribe(distinct(1), 'posts', docs, listener());
    const b = registry.subscribe(distinct(1), 'posts', docs, listener());
    a.unsubscribe();
    expect(registry.size).toBe(1);
    b.unsubscribe();
    // Dropped at once: the document texts alone count for about 3 MB against a budget of 1 MiB.
    expect(registry.idleUse).toEqual({ count: 0, bytes: 0 });
    registry.clear();
  });
});
