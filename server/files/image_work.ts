import sharp from 'sharp';

// Every decode (the check of an upload, each display size) waits its turn here. Each running
// pipeline holds one of libuv's threads for its whole length, and those threads also serve file
// reads, argon2 and fsync: a few at a time leave the rest free. Members take turns, one pipeline each
// at most, so one member's heavy animations never stand in front of another member's photo.

/** Pipelines at once, in the whole server. */
export const IMAGE_JOBS = 2;
/** A member's requests waiting for a turn; beyond it, they are refused until the queue drains. */
export const MEMBER_WAITING = 32;

sharp.cache(false);
// libvips' own threads per pipeline: two pipelines at once leave most cores of a shared machine free.
sharp.concurrency(2);

export class ImageBusyError extends Error {
  override name = 'ImageBusyError';
}

interface Waiting {
  start: () => void;
}

export interface ImageQueue {
  /** Runs `work` when it is `member`'s turn; rejects with ImageBusyError when too much of theirs waits. */
  run<T>(member: string, work: () => Promise<T>): Promise<T>;
  /** Pipelines running and waiting, for tests. */
  readonly load: { running: number; waiting: number };
}

export function createImageQueue(jobs = IMAGE_JOBS, memberWaiting = MEMBER_WAITING): ImageQueue {
  let running = 0;
  const runningOf = new Map<string, number>();
  const queues = new Map<string, Waiting[]>();
  // When each member present last started a pipeline: the one who waited longest since goes next.
  const lastTurn = new Map<string, number>();
  let turns = 0;

  function next(): void {
    while (running < jobs) {
      let chosen: string | null = null;
      let oldest = Number.POSITIVE_INFINITY;
      for (const member of queues.keys()) {
        const turn = lastTurn.get(member) ?? -1;
        if (!runningOf.has(member) && turn < oldest) {
          chosen = member;
          oldest = turn;
        }
      }
      if (chosen === null) return;
      const queue = queues.get(chosen)!;
      const job = queue.shift()!;
      if (queue.length === 0) queues.delete(chosen);
      running += 1;
      runningOf.set(chosen, 1);
      lastTurn.set(chosen, turns++);
      job.start();
    }
  }

  return {
    async run(member, work) {
      const queue = queues.get(member) ?? [];
      if (queue.length >= memberWaiting) {
        throw new ImageBusyError('Too many photos of this member are being prepared; try again shortly.');
      }
      await new Promise<void>((start) => {
        queue.push({ start });
        queues.set(member, queue);
        next();
      });
      try {
        return await work();
      } finally {
        running -= 1;
        runningOf.delete(member);
        if (!queues.has(member)) lastTurn.delete(member);
        next();
      }
    },
    get load() {
      let waiting = 0;
      for (const q of queues.values()) waiting += q.length;
      return { running, waiting };
    },
  };
}

/** The server's one queue: uploads and display sizes share it. */
export const imageQueue = createImageQueue();
