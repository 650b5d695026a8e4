import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_WIDTHS } from '../../imaging/photo_sizes';
import { LOCATED_PHOTOS, MARKERS } from '../../imaging/testing/located_photos';
import type { LocalCloud } from '../../src/cloud/local/index';
import { CloudError } from '../../src/cloud/types';
import { connectCloud } from '../../src/testing/test_cloud';
import { startTestServer, type TestServer } from '../testing/test_server';

// Every crafted photo goes through the real upload and every form the server sends of it is read
// back with exiftool, the tool a curious viewer would use: no location may be left in any of them.

let server: TestServer;
let cloud: LocalCloud;
let uid: string;
let out: string;

beforeAll(async () => {
  server = await startTestServer();
  cloud = connectCloud(server.url);
  uid = (await cloud.accounts.createUser('located@example.com', 'secret1')).uid;
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-located-'));
});

afterAll(async () => {
  cloud.close();
  await server.close();
  fs.rmSync(out, { recursive: true, force: true });
});

const LOCATION = /GPS|Kreelstrasse|Vornaburg|52,31|City/i;

/** exiftool's report on each file, by file name; throws when exiftool is not installed. */
async function exiftool(files: string[], options: string[]): Promise<Map<string, string>> {
  // Run beside the server, not in front of it: the test's event loop serves the server too.
  // Capped at 1 GiB of address space: exiftool's scan of one crafted C2PA segment grows past 12 GB.
  const { stdout: text } = await promisify(execFile)(
    'prlimit',
    [`--as=${1024 ** 3}`, '--', 'exiftool', ...options, '-a', '-u', '-G1', '-s', '-j', ...files],
    {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const reports = JSON.parse(text) as Record<string, unknown>[];
  return new Map(reports.map((r) => [path.basename(String(r.SourceFile)), JSON.stringify(r)]));
}

/** exiftool's reports on crafted files, one run each, so a file exiftool cannot finish has none. */
async function exiftoolEach(files: string[], options: string[]): Promise<Map<string, string>> {
  const reports = new Map<string, string>();
  for (let i = 0; i < files.length; i += 8) {
    const runs = files
      .slice(i, i + 8)
      .map((f) => exiftool([f], options).catch(() => new Map<string, string>()));
    for (const found of await Promise.all(runs))
      for (const [name, report] of found) reports.set(name, report);
  }
  return reports;
}

/** The report without the lines about the file itself (its name, folder, dates and access). */
const aboutContent = (report: string) => {
  const fields = JSON.parse(report) as Record<string, unknown>;
  return Object.entries(fields)
    .filter(([key]) => !key.startsWith('System:') && key !== 'SourceFile' && !key.startsWith('ExifTool:'))
    .map(([key, value]) => `${key}=${JSON.stringify(value)}`)
    .join('\n');
};

describe('crafted photos with a hidden location', () => {
  it('sends no form of any of them with the location, as exiftool reads them', async () => {
    const sent: string[] = [];
    const originals: string[] = [];
    const refused: string[] = [];
    for (const [i, photo] of LOCATED_PHOTOS.entries()) {
      const bytes = await photo.make();
      const original = path.join(out, `crafted-${i}`);
      fs.writeFileSync(original, bytes);
      originals.push(original);
      let address: string;
      try {
        address = (await cloud.files.uploadBytes(
          cloud.files.ref('posts', uid, `c${i}`),
          new Uint8Array(bytes),
        )) as string;
      } catch (error) {
        // A file libvips cannot read is refused whole: nothing of it is ever sent.
        if (!(error instanceof CloudError) || error.code !== 'invalid-format') throw error;
        refused.push(photo.name);
        continue;
      }
      for (const w of [null, ...PHOTO_WIDTHS]) {
        const answer = await fetch(w === null ? address : cloud.files.sizedURL!(address, w)!);
        expect(answer.status, `${photo.name} at ${w ?? 'full size'}`).toBe(200);
        const body = Buffer.from(await answer.arrayBuffer());
        for (const marker of MARKERS) expect(body.toString('latin1'), photo.name).not.toContain(marker);
        const file = path.join(out, `sent-${i}-${w ?? 'original'}`);
        fs.writeFileSync(file, body);
        sent.push(file);
      }
    }
    // The crafting hides something exiftool finds in most of them before cleaning.
    const before = await exiftoolEach(originals, ['-scanForXMP']);
    const located = [...before.values()].filter((r) => LOCATION.test(aboutContent(r)));
    expect(located.length).toBeGreaterThan(LOCATED_PHOTOS.length / 2);

    expect(refused.length).toBeLessThan(LOCATED_PHOTOS.length / 4);
    for (const options of [[], ['-scanForXMP']]) {
      const reports = await exiftool(sent, options);
      expect(reports.size).toBe(sent.length);
      for (const [name, report] of reports) {
        expect(aboutContent(report), `${name} (exiftool ${options.join(' ')})`).not.toMatch(LOCATION);
      }
    }
  });
});
