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
  // Members with waiting work, in turn order: a member who just started goes to the back.
  const queues = new Map<string, Waiting[]>();

  function next(): void {
    while (running < jobs) {
      let chosen: string | null = null;
      for (const member of queues.keys()) {
        if ((runningOf.get(member) ?? 0) === 0) {
          chosen = member;
          break;
        }
      }
      if (chosen === null) return;
      const queue = queues.get(chosen)!;
      const job = queue.shift()!;
      queues.delete(chosen);
      if (queue.length > 0) queues.set(chosen, queue);
      running += 1;
      runningOf.set(chosen, 1);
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
        if (!queues.has(member)) queues.set(member, queue);
        next();
      });
      try {
        return await work();
      } finally {
        running -= 1;
        runningOf.delete(member);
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
