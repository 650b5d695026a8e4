// `npm run bench -- hint`: where does the compile hint pay? One build, in copies with the hint on the
// app's script and the home page's code, on one of them, and on none (maps and compressed copies made
// to match); each served by its own server with the same few wishes posts, and started cold on a
// phone on Slow 4G with a 4x slower CPU, the copies taking turns in the same run. Run alone with
// `npx tsx bench/compile_hint.ts`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/browser';
import { type ChildServer, startChildServer } from '../server/testing/child_server';
import { connectCloud } from '../src/testing/test_cloud';
import { COMPILE_HINT } from '../vite.config';
import { load, newPhone, phoneLink, seedWishes, serverSettled, signedIn, sleep, waitMark } from './phone';
import { writeResults } from './results';

const ROUNDS = Number(process.env.BENCH_HINT_ROUNDS ?? 5);
const POSTS = 10;

/** The scripts the hint may mark: the app's own and the home page's. */
const HINTABLE = ['index-', 'home_page-'];

/**
 * Puts the hint on the hintable scripts of `appDir` whose name starts with one of `on`, and takes it
 * off the others: code, map (one line more or less) and compressed copies. Gives the scripts' names.
 */
function setHint(appDir: string, on: readonly string[]): string[] {
  const assets = path.join(appDir, 'assets');
  const names = fs
    .readdirSync(assets)
    .filter((n) => n.endsWith('.js') && HINTABLE.some((h) => n.startsWith(h)))
    .sort();
  for (const name of names) {
    const file = path.join(assets, name);
    const code = fs.readFileSync(file, 'utf8');
    const had = code.startsWith(`${COMPILE_HINT}\n`);
    const wanted = on.some((h) => name.startsWith(h));
    if (had === wanted) continue;
    const changed = wanted ? `${COMPILE_HINT}\n${code}` : code.slice(COMPILE_HINT.length + 1);
    fs.writeFileSync(file, changed);
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(changed));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(changed, { level: 9 }));
    const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { mappings: string };
    map.mappings = wanted ? `;${map.mappings}` : map.mappings.replace(/^;/, '');
    fs.writeFileSync(`${file}.map`, JSON.stringify(map));
  }
  return names;
}

interface Start {
  /** The login page's form shown (signed out). */
  signIn?: number;
  /** First contentful paint of the signed-in start. */
  fcp: number;
  /** The tab bar of the home page drawn (signed in). */
  home?: number;
  /** The first wish photo shown. */
  photo?: number;
  /** Main-thread script time (CDP), to the first photo. */
  script: number;
  /** Sum of the long tasks' time over 50 ms, to the first photo. */
  blocking: number;
}

const HOME_MARK = `(() => {
  const tick = () => {
    if ([...document.querySelectorAll('[role="tab"]')].some((t) => t.textContent.includes('V WISH'))) window.__homeAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

async function start(
  browser: Browser,
  url: string,
  storage: Awaited<ReturnType<typeof signedIn>>,
): Promise<Start> {
  // Signed out: the login page.
  const out = await newPhone(browser, url);
  await phoneLink(out, true);
  await out.goto('/', { waitUntil: 'commit' });
  const signIn = await waitMark(out, 'signIn');
  await out.context().close();

  // Signed in, cold: the home page and its first photo.
  const page: Page = await newPhone(browser, url, storage);
  await page.addInitScript(HOME_MARK);
  const link = await phoneLink(page, true);
  await link.cdp.send('Performance.enable');
  await page.goto('/', { waitUntil: 'commit', timeout: 120_000 });
  const photo = await waitMark(page, 'photo');
  const { metrics } = await link.cdp.send('Performance.getMetrics');
  const figures = await page.evaluate(() => {
    const w = window as unknown as { __homeAt?: number; __phone: { longTasks: [number, number][] } };
    return {
      home: w.__homeAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      longTasks: w.__phone.longTasks,
    };
  });
  await page.context().close();
  const blocking = figures.longTasks
    .filter(([s]) => photo === undefined || s <= photo)
    .reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0);
  return {
    signIn,
    fcp: figures.fcp,
    home: figures.home,
    photo,
    script: (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? Number.NaN) * 1000,
    blocking,
  };
}

interface FunctionCoverage {
  ranges: { startOffset: number; endOffset: number; count: number }[];
}

/** Share of `source` inside functions that ran: inner ranges come after the ones holding them. */
function ranShare(source: string, functions: FunctionCoverage[]): number {
  const ran = new Uint8Array(source.length);
  for (const f of functions)
    for (const r of f.ranges) ran.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
  return ran.reduce((sum, x) => sum + x, 0) / source.length;
}

/**
 * How much of each hinted script runs before the first draw, signed out (to the login form) and
 * signed in (to the first wish photo), measured with exact call counts on the build without the hint.
 */
async function codeRun(
  browser: Browser,
  url: string,
  storage: Awaited<ReturnType<typeof signedIn>>,
  scripts: string[],
  appDir: string,
): Promise<string[]> {
  const out: string[] = [];
  for (const signedInStart of [false, true]) {
    const page = await newPhone(browser, url, signedInStart ? storage : undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.goto('/', { waitUntil: 'commit' });
    await waitMark(page, signedInStart ? 'photo' : 'signIn');
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const shares: string[] = [];
    for (const name of scripts) {
      const script = result.find((r) => r.url.endsWith(`/assets/${name}`));
      if (!script) {
        shares.push(`${name} not loaded`);
        continue;
      }
      const scriptSource = fs.readFileSync(path.join(appDir, 'assets', name), 'utf8');
      const share = ranShare(scriptSource, script.functions);
      shares.push(`${name} ${(share * 100).toFixed(1)} %`);
    }
    out.push(
      `    ${signedInStart ? 'signed in, to the first wish photo' : 'signed out, to the login form'}: ${shares.join(', ')}`,
    );
    await page.context().close();
  }
  return out;
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor((s.length - 1) / 2)]!;
};
const msText = (x: number) => `${x.toFixed(0)} ms`;

export async function benchCompileHint(): Promise<void> {
  const root = path.resolve(import.meta.dirname, '..');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vornakreel-hint-'));
  const lines: string[] = [];
  const line = (text: string) => {
    console.log(text);
    lines.push(text);
  };
  line(`compile hint bench: machine load ${load()} (1, 5, 15 min), ${os.cpus().length} cores`);
  const built = path.join(work, 'built');
  execFileSync('npx', ['vite', 'build', '--outDir', built, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const asBuilt = fs
    .readdirSync(path.join(built, 'assets'))
    .filter(
      (n) =>
        n.endsWith('.js') && fs.readFileSync(path.join(built, 'assets', n), 'utf8').startsWith(COMPILE_HINT),
    );
  // Copies of the build with the hint on both scripts, on one of them, and on none.
  const builds: [string, string][] = [];
  let scripts: string[] = [];
  for (const [name, on] of [
    ['both hinted', HINTABLE],
    ['home page only', ['home_page-']],
    ['entry only', ['index-']],
    ['none', []],
  ] as const) {
    const dir = path.join(work, name.replace(/ /g, '-'));
    fs.cpSync(built, dir, { recursive: true });
    scripts = setHint(dir, on);
    builds.push([name, dir]);
  }
  const size = (name: string) => fs.statSync(path.join(built, 'assets', name)).size;
  line(
    `  scripts: ${scripts.map((n) => `${n} (${(size(n) / 1024).toFixed(0)} KiB)`).join(', ')}; hinted as built: ${asBuilt.join(', ') || 'none'}`,
  );

  const servers: ChildServer[] = [];
  const browserServer = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const variants: {
      name: string;
      url: string;
      appDir: string;
      storage: Awaited<ReturnType<typeof signedIn>>;
    }[] = [];
    for (const [name, appDir] of builds) {
      const dataDir = path.join(work, `data-${variants.length}`);
      fs.mkdirSync(dataDir);
      const server = await startChildServer(dataDir, {
        env: { APP_DIR: appDir, WRITE_BYTES_PER_MINUTE: String(1024 ** 3) },
      });
      servers.push(server);
      const cloud = connectCloud(server.url);
      try {
        await seedWishes(cloud, POSTS);
      } finally {
        cloud.close();
      }
      await serverSettled(server.process.pid ?? 0);
      variants.push({ name, url: server.url, appDir, storage: await signedIn(browser, server.url) });
    }

    const results = new Map<string, Start[]>(variants.map((v) => [v.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Taking turns, each first in every other round: neither gets the quieter half of the run.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const v of order) results.get(v.name)?.push(await start(browser, v.url, v.storage));
      await sleep(500);
    }
    line(
      `  ${ROUNDS} cold starts each, Slow 4G + 4x CPU, ${POSTS} wishes posts, medians (each run in brackets); load ${load()}`,
    );
    const row = (label: string, pick: (s: Start) => number | undefined) => {
      const cells = variants.map((v) => {
        const xs = (results.get(v.name) ?? []).map((s) => pick(s) ?? Number.NaN);
        return `${v.name} ${msText(median(xs))} [${xs.map((x) => x.toFixed(0)).join(' ')}]`;
      });
      line(`    ${label}: ${cells.join('; ')}`);
    };
    row('login form shown (signed out)', (s) => s.signIn);
    row('first paint (signed in)', (s) => s.fcp);
    row('home page tabs drawn', (s) => s.home);
    row('first wish photo shown', (s) => s.photo);
    row('main-thread script time to the first photo', (s) => s.script);
    row('blocking time (long tasks over 50 ms) to the first photo', (s) => s.blocking);
    const none = variants.find((v) => v.name === 'none');
    if (none) {
      line(
        '  share of each hinted script in functions that ran before the first draw (unthrottled, no hint):',
      );
      for (const l of await codeRun(browser, none.url, none.storage, scripts, none.appDir)) line(l);
    }
    line(`  machine load after the run: ${load()}`);
    await browser.close();
  } finally {
    await browserServer.close();
    for (const server of servers) {
      server.process.kill('SIGTERM');
      await server.exited;
    }
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`  written to ${writeResults('compile-hint', lines)}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchCompileHint().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
