import type { ChildServer } from '../../server/testing/child_server';

/** One attack: run against a fresh server, bounded in time, stopping by itself. */
export interface Attack {
  name: string;
  /** Extra server settings the attack needs (e.g. a lower cap). */
  env?: Record<string, string>;
  /** Prepares (accounts, data) before the quiet baseline is measured. */
  setup?(server: ChildServer, dataDir: string): Promise<unknown>;
  /** Runs the attack; resolves when it has ended by itself. Gets what `setup` returned. */
  run(server: ChildServer, prepared: unknown): Promise<string | undefined>;
}
