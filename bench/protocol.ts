// Commands the benchmark sends to its client processes.

export interface BenchQuery {
  collection: string;
  orderBy?: string;
  /** where uid == the client's own uid */
  ownUid?: boolean;
  /** where uid == uids[client index % length] */
  uids?: string[];
}

export type TrackMode = 'latency' | 'view' | 'seq' | 'plain';

/** Bare subscribers for the load points (bench/raw_clients.ts). */
export type RawCommand =
  | {
      op: 'raw-open';
      url: string;
      /** One connection per token; null opens it without one (the floor). */
      tokens: Array<string | null>;
      floor: boolean;
      query?: unknown;
    }
  | { op: 'raw-ready' }
  | { op: 'raw-latency' }
  | { op: 'raw-final' }
  | { op: 'raw-close' };

export type ClientCommand =
  | RawCommand
  | { op: 'init'; url: string; offset: number; accounts: Array<{ uid: string; token: string }> }
  | { op: 'subscribe'; tag: string; mode: TrackMode; queries: BenchQuery[] }
  | { op: 'ready'; tag: string }
  | { op: 'latency'; tag: string }
  | { op: 'verify'; tag: string; uids: string[]; expected: Record<string, { uid: string; likes: string[] }> }
  | { op: 'seq'; tag: string }
  | { op: 'unsubscribe'; tag: string }
  | { op: 'cut' }
  | { op: 'close' };

export interface SeqReport {
  lost: number;
  dup: number;
  order: number;
  finalK: number[];
  currentMs: number[];
}
