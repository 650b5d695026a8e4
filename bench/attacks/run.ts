// `npm run bench:attacks [name ...]`: each attack against a fresh server, with an ordinary member's
// figures during it beside the same member's quiet baseline in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildServer } from '../../server/testing/child_server';
import { machineLine, writeResults } from '../results';
import { attacks as accountAttacks } from './accounts';
import { attacks as photoAttacks } from './photos';
import { attacks as streamAttacks } from './stream';
import { describeFigures, startVictim } from './victim';

const QUIET_MS = 5_000;
const all = [...streamAttacks, ...photoAttacks, ...accountAttacks];
const only = new Set(process.argv.slice(2));
const chosen = all.filter((a) => only.size === 0 || only.has(a.name));
const lines: string[] = [];
const line = (text: string) => {
  console.log(text);
  lines.push(text);
};

line(machineLine('at the start'));
for (const attack of chosen) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-attack-'));
  const server = await startChildServer(dataDir, { env: attack.env });
  try {
    const prepared = await attack.setup?.(server, dataDir);
    const victim = await startVictim(server.url, server.process.pid!);
    const quiet = await victim.measure(QUIET_MS);
    let note: string | undefined;
    const during = await victim.measure(
      QUIET_MS,
      attack.run(server, prepared).then((n) => {
        note = n;
      }),
    );
    const after = await victim.measure(2_000);
    line(`${attack.name}${note ? ` (${note})` : ''}`);
    line(`  quiet:  ${describeFigures(quiet)}`);
    line(`  attack: ${describeFigures(during)}`);
    line(`  after:  ${describeFigures(after)}`);
    victim.close();
  } catch (error) {
    line(`${attack.name}: failed: ${String(error)}`);
  } finally {
    server.process.kill('SIGTERM');
    const stopped = await Promise.race([
      server.exited.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 5000)),
    ]);
    if (!stopped) {
      line(`  the server did not stop within 5 s of SIGTERM`);
      server.process.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
line(machineLine('at the end'));
console.log(`results: ${writeResults('attacks', lines)}`);
