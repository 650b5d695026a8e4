// A quick probe of the phone's page memory after scrolling the feed (`npx tsx bench/phone_memory.ts
// [variant ...]`): seeds the wishes feed once, then runs each variant in a browser of its own and
// prints the renderer's resident size with its parts, and where its shared memory sits.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/browser';
import { startChildServer } from '../server/testing/child_server';
import { connectCloud } from '../src/testing/test_cloud';
import {
  CARD,
  GPU_RASTER_ARGS,
  heapAndNodes,
  load,
  mb,
  newPhone,
  phoneLink,
  processRss,
  type Resident,
  rendererRss,
  SCROLL_TO_END,
  seedWishes,
  settledRss,
  signedIn,
  sleep,
  waitMark,
} from './phone';
import { recorder } from './results';

/** The renderer's shared mappings by name, largest first: resident bytes and how many. */
function sharedMappings(pid: number): string {
  // Keyed by the cleaned name, so mappings that differ only in a random suffix add up in one
  // entry. `sizes` counts mappings by their full size in kB, while `rss` holds bytes actually
  // resident.
  const groups = new Map<string, { rss: number; count: number; sizes: Map<number, number> }>();
  let name = '';
  let size = 0;
  let shared = false;
  // Reads Linux's smaps, where a header line opens each mapping and its fields follow, with Size
  // ahead of Rss. `name`, `shared` and `size` therefore carry over from line to line and describe
  // the current mapping by the time its Rss line arrives.
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      // The fourth permission letter is `s` for a shared mapping and `p` for a private one, as in
      // `rw-s` against `rw-p`.
      shared = head[1]!.includes('s');
      // For example, `/memfd:x.AbC123 (deleted)` becomes `/memfd:x.*`. A mapping without a name is
      // grouped as `[anon]`.
      name =
        (head[2] ?? '')
          .replace(/\.[A-Za-z0-9]{6,}/g, '.*')
          .replace(/\(deleted\)/, '')
          .trim() || '[anon]';
      continue;
    }
    const kb = /^Size:\s+(\d+) kB/.exec(line);
    if (kb) size = Number(kb[1]);
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    // Shared mappings with nothing resident are left out of the mapping count too, as are files
    // under the system's library paths.
    if (rss && shared && Number(rss[1]) > 0 && !name.startsWith('/usr') && !name.startsWith('/lib')) {
      const g = groups.get(name) ?? { rss: 0, count: 0, sizes: new Map() };
      g.rss += Number(rss[1]) * 1024;
      g.count++;
      g.sizes.set(size, (g.sizes.get(size) ?? 0) + 1);
      groups.set(name, g);
    }
  }
  return [...groups.entries()]
    .sort((a, b) => b[1].rss - a[1].rss)
    .slice(0, 4)
    .map(
      ([n, g]) =>
        `${n}: ${mb(g.rss)} resident in ${g.count} mappings (sizes ${[...g.sizes.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([s, c]) => `${c} x ${(s / 1024).toFixed(1)} MB`)
          .join(', ')})`,
    )
    .join('; ');
}

/** Chromium's own accounting of the renderer (a memory-infra dump): its largest allocators. */
async function memoryDump(browser: Browser, rendererPid: number): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  const events: {
    pid: number;
    ph: string;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }[] = [];
  // Must listen before tracing ends, because in this transfer mode the trace comes back as events,
  // possibly in several batches.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
  // Created ahead of `Tracing.end`, so the completion event cannot fire before someone is
  // listening for it.
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  // With the trigger list empty, no periodic dumps are taken; the one requested below is what the
  // trace is for. Tracing has to be running when that request is sent.
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  const dumped = await cdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  });
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  // Checked only after tracing has ended and the session is detached, so a failed dump does not
  // leave a trace running for the next call.
  if (!dumped.success) return 'memory dump failed';
  // The dump covers Chromium's several processes, each with its own `v` event, so the renderer's
  // is picked by pid.
  const allocators = events.find((e) => e.ph === 'v' && e.pid === rendererPid && e.args?.dumps?.allocators)
    ?.args?.dumps?.allocators;
  if (!allocators) return 'no dump of the renderer';
  // Sizes are hexadecimal strings: `1400000` parses to 20971520 bytes, which is 20 MB. An
  // allocator without a size counts as 0 and falls to the 1 MB floor below.
  const size = (n: string) => Number.parseInt(allocators[n]?.attrs?.size?.value ?? '0', 16);
  // Keeps the named top-level allocators, plus the direct children of five of them. A parent and
  // its child can both be listed, so the printed figures may overlap and should not be summed.
  const wanted = Object.keys(allocators).filter(
    (n) =>
      /^(discardable|cc\/tile_memory|cc\/image_memory|shared_memory|skia|malloc|partition_alloc|v8|blink_gc|gpu|web_cache|canvas|cc)$/.test(
        n,
      ) || /^(cc|discardable|skia|gpu|shared_memory)\/[^/]+$/.test(n),
  );
  return wanted
    .map((n) => [n, size(n)] as const)
    .filter(([, s]) => s >= 1024 * 1024)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 14)
    .map(([n, s]) => `${n} ${mb(s)}`)
    .join(', ');
}

interface Variant {
  /** Further Chromium switches. */
  args?: string[];
  /** Raster on the GPU (`GPU_RASTER_ARGS`) in place of the shared switches. */
  gpu?: boolean;
  /** Before the page loads. */
  setup?: (page: Page) => Promise<unknown>;
  scroll: boolean;
  /** After the scroll (or the first screen): further measurements, named. */
  after?: (cdp: CDPSession, browserPid: number) => AsyncGenerator<string>;
}

/**
 * The caller measures at each yield while this generator is suspended, so the moderate reading is
 * complete before the critical signal is sent.
 */
async function* pressure(cdp: CDPSession, browserPid: number): AsyncGenerator<string> {
  await cdp.send('Memory.simulatePressureNotification', { level: 'moderate' });
  await settledRss(browserPid);
  yield 'after a moderate memory-pressure signal';
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await settledRss(browserPid);
  yield 'after a critical memory-pressure signal';
}

// Photos that leave the page give up their source, as a card could when it unmounts.
const CLEAR_REMOVED = `new MutationObserver((changes) => {
  for (const c of changes) for (const n of c.removedNodes) {
    if (!(n instanceof Element)) continue;
    for (const img of [n, ...n.querySelectorAll('img')]) if (img instanceof HTMLImageElement) { img.removeAttribute('srcset'); img.removeAttribute('src'); }
  }
}).observe(document, { childList: true, subtree: true });`;

/**
 * The keys are the names accepted on the command line, and their order here is the order of a run
 * without names.
 */
const VARIANTS: Record<string, Variant> = {
  scroll: { scroll: true, after: pressure },
  'clear-src': { scroll: true, setup: (page) => page.addInitScript(CLEAR_REMOVED) },
  // Chromium's low-end device policy: a 32 MB decoded-image budget in place of a desktop's 256 MB.
  'low-end': { scroll: true, args: ['--enable-low-end-device-mode'] },
  // Raster on the GPU, as a phone's Chrome does (here SwiftShader's, in software): decoded pictures
  // then go to the GPU process, which every tab shares, instead of the page's renderer.
  'gpu-raster': { scroll: true, gpu: true },
  'first-screen': { scroll: false },
  'small-rendition': {
    scroll: true,
    // Rewrites the request on its way out: `?w=1080` is fetched as `?w=480`, while the page still
    // believes it asked for the larger width.
    setup: (page) =>
      page.route(
        (u) => /[?&]w=(840|1080)/.test(u.search),
        (route) =>
          route.continue({
            url: route
              .request()
              .url()
              .replace(/w=(840|1080)/, 'w=480'),
          }),
      ),
  },
};

async function run(
  line: (text: string) => void,
  url: string,
  storage: Awaited<ReturnType<typeof signedIn>>,
  name: string,
) {
  const variant = VARIANTS[name];
  if (!variant) throw new Error(`no variant ${name}: ${Object.keys(VARIANTS).join(', ')}`);
  // Launched as a server because that exposes the browser's process id, from which the renderer
  // and GPU processes are found. A `gpu` variant replaces the shared switches, whereas `args` are
  // appended to whichever set is used.
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [...(variant.gpu ? GPU_RASTER_ARGS : CHROMIUM_ARGS), ...(variant.args ?? [])],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const browserPid = server.process().pid ?? 0;
  try {
    const page = await newPhone(browser, url, storage);
    // Has to come before `goto`, since init scripts and routes affect only what loads after they
    // are installed.
    await variant.setup?.(page);
    const link = await phoneLink(page, false);
    await page.goto('/', { waitUntil: 'commit' });
    await waitMark(page, 'photo');
    // Measured once, so every later report of this variant repeats the same screen and card
    // counts.
    const walked = variant.scroll
      ? ((await page.evaluate(SCROLL_TO_END)) as { screens: number; cards: number })
      : { screens: 0, cards: await page.locator(CARD).count() };
    await sleep(2000);
    const report = async (label: string) => {
      const r: Resident = rendererRss(browserPid);
      const { heap, nodes } = await heapAndNodes(link.cdp);
      line(
        `  ${name} (${walked.screens} screens, ${walked.cards} cards), ${label}: renderer ${mb(r.rss)} = ` +
          `${mb(r.anon)} private + ${mb(r.file)} mapped code + ${mb(r.shmem)} shared; JS heap ${mb(heap)}, ${nodes} nodes; load ${load()}`,
      );
      const gpu = processRss(browserPid, '--type=gpu-process');
      if (gpu)
        line(
          `    GPU process: ${mb(gpu.rss)} = ${mb(gpu.anon)} private + ${mb(gpu.file)} mapped code + ${mb(gpu.shmem)} shared`,
        );
      line(`    shared mappings: ${sharedMappings(r.pid)}`);
      // Comes last because a deterministic dump forces garbage collection, which would otherwise
      // disturb the figures printed above it.
      line(`    Chromium's dump: ${await memoryDump(browser, r.pid)}`);
    };
    await report('at the end');
    if (variant.after) for await (const label of variant.after(link.cdp, browserPid)) await report(label);
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs the named variants (all without names) on one seeded feed. */
export async function benchPhoneMemory(
  line: (text: string) => void = console.log,
  names: readonly string[] = [],
): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-phonemem-'));
  const appDir = path.join(work, 'app');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  // Builds into the temporary directory, leaving the project's own output alone. A failing build
  // throws, with its errors shown on stderr.
  execFileSync('npx', ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const server = await startChildServer(dataDir, {
    env: { APP_DIR: appDir, WRITE_BYTES_PER_MINUTE: String(4 * 1024 ** 3) },
  });
  const cloud = connectCloud(server.url);
  try {
    line(`phone memory probe: load ${load()}, ${os.cpus().length} cores`);
    await seedWishes(cloud);
    // This browser exists only to sign in. The storage it yields is reused, so each variant starts
    // signed in with a fresh browser.
    const seeder = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS],
    });
    const storage = await signedIn(seeder, server.url);
    await seeder.close();
    // Variants run strictly one after another, so their browsers never compete for memory or
    // cores.
    for (const name of names.length > 0 ? names : Object.keys(VARIANTS))
      await run(line, server.url, storage, name);
  } finally {
    // The server must have exited before the directory is removed, as its data lives there.
    cloud.close();
    server.process.kill('SIGTERM');
    await server.exited;
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Runs only when the file is started directly; importing it for `benchPhoneMemory` starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const report = recorder('phone-memory');
  // Results are written only if every variant finished. A failure prints the error and sets exit
  // code 1 instead.
  benchPhoneMemory(report.line, process.argv.slice(2)).then(report.write, (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
