import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/**
 * Records every fsync of a file opened from now on as `sync <name>` (a `.part` file as
 * `sync <partLabel>`) into the list it gives, for tests of what reaches the disk before what.
 */
export function recordSyncs(partLabel: string): string[] {
  const events: string[] = [];
  const open = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
    const handle = await open(...args);
    const name = path.basename(String(args[0]));
    const sync = handle.sync.bind(handle);
    handle.sync = async () => {
      events.push(`sync ${name.endsWith('.part') ? partLabel : name}`);
      return sync();
    };
    return handle;
  });
  return events;
}
