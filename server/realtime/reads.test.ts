import { describe, expect, it } from 'vitest';
import { type Reader, ReadScheduler } from './reads';

// Reads take turns by member: a member with many connections gets one turn, like any other.

function reader(group: object, name: string, reads: number, log: string[]): Reader {
  let left = reads;
  return {
    group,
    readable: () => left > 0,
    readOne: () => {
      left--;
      log.push(name);
    },
  };
}

describe('read turns', () => {
  it.each([
    { name: 'one member with three connections beside one with one', flooder: 3 },
    { name: 'one member with one connection beside another', flooder: 1 },
  ])('alternate between members: $name', async ({ flooder }) => {
    const log: string[] = [];
    const scheduler = new ReadScheduler();
    const a = {};
    const b = {};
    for (let i = 0; i < flooder; i++) scheduler.kick(reader(a, 'a', 10, log));
    scheduler.kick(reader(b, 'b', 4, log));
    await new Promise((r) => setTimeout(r, 20));
    scheduler.stop();
    expect(log).toHaveLength(10 * flooder + 4);
    // The other member's four reads are among the first eight, whatever the flooder holds.
    expect(log.slice(0, 8).filter((x) => x === 'b')).toHaveLength(4);
  });
});
