import sharp from 'sharp';

// Every decode (the check of an upload, each display size) waits its turn here. Each running
// pipeline holds one of libuv's threads for its whole length, and those threads also serve file
// reads, argon2 and fsync: a few at a time leave the rest free. Members take turns; a member's first
// pipeline may take the last free slot, any further one (and work done ahead of time, the sizes of a
// new upload) only while another slot stays free, so one member's heavy animations never stand in
// front of another member's photo. Work ahead of time runs only when nobody waits, in one slot, a
// bounded amount of it per member, and never in front of its own member's asked work.

/** Pipelines at once, in the whole server. */
export const IMAGE_JOBS = 3;
/** Of those, pipelines doing work ahead of time. */
export const AHEAD_JOBS = 1;
/** A member's requests waiting for a turn; beyond it, they are refused until the queue drains. */
export const MEMBER_WAITING = 256;
/** A member's work done ahead of time that may wait; more is dropped (made when asked for). */
export const MEMBER_AHEAD = 64;

sharp.cache(false);
// libvips' own threads per pipeline: a few pipelines at once leave most cores of a shared machine free.
sharp.concurrency(2);

export class ImageBusyError extends Error {
  override name = 'ImageBusyError';
}

interface Waiting {
  start: () => void;
  key: string | undefined;
  ahead: boolean;
}

export interface ImageOptions {
  /** Work nobody waits for yet: it yields to all asked work. */
  ahead?: boolean;
  /** Names the work, so that `hurry` can find it. */
  key?: string;
}

export interface ImageQueue {
  /** Runs `work` when it is `member`'s turn; rejects with ImageBusyError when too much of theirs waits. */
  run<T>(member: string, work: () => Promise<T>, options?: ImageOptions): Promise<T>;
  /** Someone now waits for the work ahead of time named `key`: it waits as asked work from now on. */
  hurry(key: string): void;
  /** Pipelines running and waiting, for tests. */
  readonly load: { running: number; waiting: number };
}

export function createImageQueue(
  jobs = IMAGE_JOBS,
  memberWaiting = MEMBER_WAITING,
  memberAhead = MEMBER_AHEAD,
  aheadJobs = AHEAD_JOBS,
): ImageQueue {
  let running = 0;
  let runningAhead = 0;
  // Members with asked work running, and members with work ahead of time running.
  const runningAsked = new Map<string, number>();
  const runningEarly = new Set<string>();
  const asked = new Map<string, Waiting[]>();
  const ahead = new Map<string, Waiting[]>();
  // When each member present last started a pipeline: the one who waited longest since goes next.
  const lastTurn = new Map<string, number>();
  let turns = 0;

  /** The member of `queues` whose turn it is among those `free` lets start, or null. */
  function turnIn(queues: Map<string, Waiting[]>, free: (member: string) => boolean): string | null {
    let chosen: string | null = null;
    let oldest = Number.POSITIVE_INFINITY;
    for (const member of queues.keys()) {
      const turn = lastTurn.get(member) ?? -1;
      if (turn < oldest && free(member)) {
        chosen = member;
        oldest = turn;
      }
    }
    return chosen;
  }

  // A member's first pipeline may take the last slot; anything more leaves one free for a newcomer.
  const mayAsk = (member: string) => {
    const own = runningAsked.get(member) ?? 0;
    return own === 0 || (own < jobs - 1 && running + 1 < jobs);
  };
  const mayWorkAhead = (member: string) =>
    !runningEarly.has(member) && runningAhead < aheadJobs && running + 1 < jobs;

  function take(queues: Map<string, Waiting[]>, member: string): Waiting {
    const queue = queues.get(member)!;
    const job = queue.shift()!;
    if (queue.length === 0) queues.delete(member);
    return job;
  }

  function next(): void {
    while (running < jobs) {
      let member = turnIn(asked, mayAsk);
      let job: Waiting;
      if (member !== null) {
        job = take(asked, member);
      } else {
        member = turnIn(ahead, mayWorkAhead);
        if (member === null) return;
        job = take(ahead, member);
      }
      running += 1;
      if (job.ahead) {
        runningAhead += 1;
        runningEarly.add(member);
      } else {
        runningAsked.set(member, (runningAsked.get(member) ?? 0) + 1);
      }
      lastTurn.set(member, turns++);
      job.start();
    }
  }

  return {
    async run(member, work, options = {}) {
      const queues = options.ahead ? ahead : asked;
      const queue = queues.get(member) ?? [];
      if (queue.length >= (options.ahead ? memberAhead : memberWaiting)) {
        throw new ImageBusyError('Too many photos of this member are being prepared; try again shortly.');
      }
      const job: Waiting = { start: () => {}, key: options.key, ahead: Boolean(options.ahead) };
      await new Promise<void>((start) => {
        job.start = start;
        queue.push(job);
        queues.set(member, queue);
        next();
      });
      try {
        return await work();
      } finally {
        running -= 1;
        if (job.ahead) {
          runningAhead -= 1;
          runningEarly.delete(member);
        } else {
          const own = runningAsked.get(member)! - 1;
          if (own === 0) runningAsked.delete(member);
          else runningAsked.set(member, own);
        }
        if (!asked.has(member) && !ahead.has(member)) lastTurn.delete(member);
        next();
      }
    },
    hurry(key) {
      for (const [member, queue] of ahead) {
        const at = queue.findIndex((w) => w.key === key);
        if (at < 0) continue;
        const [job] = queue.splice(at, 1);
        if (queue.length === 0) ahead.delete(member);
        job!.ahead = false;
        const own = asked.get(member) ?? [];
        own.push(job!);
        asked.set(member, own);
        next();
        return;
      }
    },
    get load() {
      let waiting = 0;
      for (const q of [...asked.values(), ...ahead.values()]) waiting += q.length;
      return { running, waiting };
    },
  };
}

/** The server's one queue: uploads and display sizes share it. */
export const imageQueue = createImageQueue();
