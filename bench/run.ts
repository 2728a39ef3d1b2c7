/**
 * Start-up, first load, route screen and store figures, each measured together with its reference
 * in the same run, several times; the table shows medians.
 *
 *   npm run bench                    build, serve, measure, print the table
 *   npm run bench -- --runs 9        more runs per figure (default 7)
 *   npm run bench -- --no-build      measure the dist/ that is there
 *   npm run bench -- --port 8400     the app on 8400, the stock page on 8401
 *   npm run bench -- --only start,route,post,update,store,day,wire   some of the figures
 *   npm run bench -- --lighthouse    also the start screen's Lighthouse mobile performance score:
 *                                    runs Lighthouse 12 through npx, outside the project (it is
 *                                    no dependency of it; the first run downloads it), 'n/a' without
 *
 * Ports: the app behind the local driver service on 8208, the stock page on 8209
 * (`--port N` or BENCH_PORT=N moves both, to N and N + 1).
 */
import { chromium, type Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  coldStart,
  CPU_SLOWDOWN,
  finishedDay,
  firstLoad,
  makeSamples,
  OLD_PHONE_SLOWDOWN,
  postBlocking,
  routeDownload,
  routeOpen,
  SLOW_NETWORK,
  storeCapacity,
  type ColdStart,
  type RouteOpen,
  type Samples,
} from './browser';
import { buildApp, buildStockPage, lengthenRoute, root, serveFolder, startService, stopService } from './servers';
import { measureUpdate } from './update';

/**
 * The first two entries of `argv` are the Node binary and the script path, so the flags begin at
 * the third.
 */
const args = process.argv.slice(2);
/**
 * Gives the argument right after `--name`, or undefined when the flag is absent or comes last, so
 * the `??` defaults below apply. `--runs 9` yields '9'; the joined form `--runs=9` is not matched.
 */
const flagValue = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * An odd number leaves one true middle value for `median`; with an even number it takes the upper
 * of the two middle ones.
 */
const RUNS = Number(flagValue('runs') ?? 7);
/** Cold starts take about a second each and vary most: three times as many. */
const START_RUNS = 3 * RUNS;
const BUILD = !args.includes('--no-build');
/**
 * The flag wins over BENCH_PORT, which wins over 8208. The next port up must be free as well,
 * since the stock page is served there.
 */
const PORT = Number(flagValue('port') ?? process.env.BENCH_PORT ?? 8208);
/**
 * Undefined without `--only`, which `wanted` reads as every group. The names are split at commas
 * and not trimmed, so the list is written without spaces.
 */
const ONLY = flagValue('only')?.split(',');
const LIGHTHOUSE = args.includes('--lighthouse');
/** The longest list scrolled. */
const MANY_STOPS = 1000;
const wanted = (group: 'start' | 'route' | 'post' | 'update' | 'store' | 'day' | 'wire') => !ONLY || ONLY.includes(group);
/** First loads counted by what they ask for before the buttons show, each way: the heaviest counts. */
const FIRST_LOADS = 9;
/** The driver whose route the service serves 300 stops long, for the route download. */
const LONG_ROUTE = { driver: '1002', stops: 300 };
/** The driver of the day worked through the screens, and the finished stops after which it is measured. */
const DAY = { driver: '1003', stops: 120, counts: [10, 60] } as const;

/**
 * Sorts a copy, because `sort` works in place and callers still print their runs in the order
 * measured. Seven values give index 3, the middle; four give index 2, the upper middle. An empty
 * list gives undefined, so callers must check for that first.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Rounds for display only. Verdicts compare the unrounded number, so 50.4 prints as '50 ms' and
 * still misses a limit of 50.
 */
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Every cell is finished text: the figure functions do the formatting and judging, and
 * `printTable` only pads. An empty string leaves a cell blank.
 */
interface Row {
  figure: string;
  value: string;
  reference: string;
  ratio: string;
  target: string;
  met: string;
}

/** gzip size of the scripts and style sheets a page loaded, read from its build folder. */
function gzipSize(urls: string[], folder: string): number {
  // The set counts a file once even when a page lists its URL twice. A URL with no matching file
  // in the folder makes `readFileSync` throw, so the folder must be the build that was actually
  // served.
  let total = 0;
  for (const url of new Set(urls)) {
    const path = decodeURIComponent(new URL(url).pathname);
    // Files are compressed one by one, as they are separate downloads, and at a fixed level, so
    // the figure depends on the build and not on how a server encodes its replies.
    total += gzipSync(readFileSync(join(folder, path)), { level: 9 }).length;
  }
  return total;
}

/**
 * Playwright and Lighthouse both take their browser from here, so CHROMIUM_PATH switches the two
 * together.
 */
function findChromium(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function printTable(rows: Row[]): void {
  // The headings are a row themselves: their key order sets the column order, and they go through
  // the same padding as the data.
  const heads: Row = { figure: 'figure', value: 'value', reference: 'reference', ratio: 'ratio', target: 'target', met: 'met' };
  const keys = Object.keys(heads) as (keyof Row)[];
  // The headings take part in the maximum, so a column is never narrower than its title, even when
  // its cells are all empty.
  const width = (k: keyof Row) => Math.max(...[heads, ...rows].map((r) => r[k].length));
  const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width(k))).join(' | ')} |`;
  console.log(line(heads));
  console.log(`| ${keys.map((k) => '-'.repeat(width(k))).join(' | ')} |`);
  for (const r of rows) console.log(line(r));
}

/**
 * A comparison with NaN is false, so a figure that came out as NaN reads 'NO' rather than passing.
 */
const verdict = (ok: boolean | null) => (ok === null ? 'n/a' : ok ? 'yes' : 'NO');

/**
 * Runs the wanted groups strictly one after another, so no two measurements compete for the
 * processor, and collects their rows into one table printed at the end.
 */
async function main(): Promise<void> {
  // Holds the stock page's sources and build, the service's data file and the Lighthouse reports;
  // the `finally` block removes it whole.
  const temp = mkdtempSync(join(tmpdir(), 'bench-'));
  // Declared outside the `try` so that `finally` can see them; each stays undefined when a failure
  // comes before its server is up.
  let service: Awaited<ReturnType<typeof startService>> | undefined;
  let stockServer: Server | undefined;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // With `--no-build`, dist/ must already exist: the service serves it and `gzipSize` reads the
    // same files from it.
    if (BUILD) {
      console.log('building the app …');
      await buildApp();
    }
    console.log('building the stock page …');
    // Built on every run, also with `--no-build`, because the temporary folder starts out empty.
    const stockDist = await buildStockPage(join(temp, 'stock'));
    const db = join(temp, 'bench.db');
    service = await startService(PORT, db);
    // The service must be up first: the data file is new, and `lengthenRoute` throws when the
    // driver has no stops in it to repeat. Both routes are lengthened before any page is opened.
    lengthenRoute(db, LONG_ROUTE.driver, LONG_ROUTE.stops);
    lengthenRoute(db, DAY.driver, DAY.stops);
    stockServer = await serveFolder(stockDist, PORT + 1);
    const appUrl = `http://127.0.0.1:${PORT}/`;
    const stockUrl = `http://127.0.0.1:${PORT + 1}/`;
    const appDist = join(root, 'dist');
    const rows: Row[] = [];
    if (wanted('start')) rows.push(...(await startFigures(browser, appUrl, stockUrl, appDist, stockDist)));
    if (wanted('start')) rows.push(...(await firstLoadFigures(browser, appUrl, appDist)));
    if (wanted('start')) rows.push(await lighthouseFigure(appUrl, temp));

    console.log('making photos and signatures, downloading the demo route …');
    // Made once, whatever `--only` says, and shared by the route, post, update, day and store
    // figures, so they all work on the same data.
    const samples = await makeSamples(browser, appUrl, 20, 10);
    if (wanted('route')) rows.push(...(await routeFigures(browser, appUrl, samples)));
    if (wanted('post')) rows.push(await postFigure(browser, appUrl, samples));
    if (wanted('post')) rows.push(...(await keptPostFigures(browser, appUrl, samples)));
    if (wanted('update')) rows.push(await updateFigure(samples));
    if (wanted('day')) rows.push(...(await dayFigures(browser, appUrl, samples)));
    // Uses driver 1002, while the day before it works through the stops of driver 1003, so the two
    // groups do not share a route.
    if (wanted('wire')) rows.push(await wireFigure(browser, appUrl));
    // Stays empty unless the store group runs; otherwise it is appended to the closing line below
    // the table.
    let quota = '';
    if (wanted('store')) {
      const { row, note } = await storeFigure(browser, appUrl, samples);
      rows.push(row);
      quota = note;
    }

    console.log('');
    printTable(rows);
    console.log('');
    // With the default of 7 runs this reads 21 cold starts, 7 route openings and 21 updates.
    // Figures with a fixed number of runs are not covered by this line.
    console.log(
      `Medians of ${START_RUNS} cold starts, ${RUNS} route openings, ${3 * RUNS} updates; Chromium ${browser.version()}, CPU ${CPU_SLOWDOWN}x slower for timings.${quota}`,
    );
  } finally {
    // Also reached when a step above throws. The browser and the servers are ended before the
    // folder is removed, since the service works on the data file inside it.
    await browser.close();
    stockServer?.close();
    if (service) stopService(service);
    rmSync(temp, { recursive: true, force: true });
  }
}

async function startFigures(browser: Browser, appUrl: string, stockUrl: string, appDist: string, stockDist: string): Promise<Row[]> {
  const rows: Row[] = [];
  console.log(`cold starts (${START_RUNS} each, CPU ${CPU_SLOWDOWN}x slower) …`);
  // One of each to warm the disk cache and the servers.
  await coldStart(browser, stockUrl);
  await coldStart(browser, appUrl);
  const app: ColdStart[] = [];
  const stock: ColdStart[] = [];
  // Stock page and app alternate, so a spell of load on the machine falls on both and largely
  // cancels out in the ratio.
  for (let run = 0; run < START_RUNS; run++) {
    stock.push(await coldStart(browser, stockUrl));
    app.push(await coldStart(browser, appUrl));
  }
  const appSizes = app.map((r) => gzipSize(r.loaded, appDist));
  const appBytes = median(appSizes);
  // Every load counts: a later chunk that lands before the buttons show on one load in nine is a miss.
  const worstBytes = Math.max(...appSizes);
  const stockBytes = median(stock.map((r) => gzipSize(r.loaded, stockDist)));
  // Shows the median but judges the heaviest load. With a median of 90 KB and one load of 97 KB
  // the value reads '90.0 KB, 97.0 KB on the heaviest load' and the verdict is 'NO'.
  rows.push({
    figure: 'JS+CSS before the start screen (gzip)',
    value: worstBytes === appBytes ? kb(appBytes) : `${kb(appBytes)}, ${kb(worstBytes)} on the heaviest load`,
    reference: `stock page ${kb(stockBytes)}`,
    ratio: '',
    target: '<= 95 KB on every load',
    met: verdict(worstBytes <= 95 * 1024),
  });
  const appReady = median(app.map((r) => r.readyMs));
  const stockReady = median(stock.map((r) => r.readyMs));
  // Judged as a ratio to the stock page, not in milliseconds, so a slower machine does not fail it
  // by itself: 1100 ms against 1000 ms is 1.10x and passes.
  rows.push({
    figure: 'cold start to buttons ready',
    value: ms(appReady),
    reference: `stock page ${ms(stockReady)}`,
    ratio: `${(appReady / stockReady).toFixed(2)}x`,
    target: '<= 1.15x',
    met: verdict(appReady / stockReady <= 1.15),
  });
  return rows;
}

/**
 * The throughput is in bytes per second, hence the factor of 8: 196608 bytes/s would print as 1.5
 * Mbit/s.
 */
const slowNetworkText = `network slowed to ${((SLOW_NETWORK.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s, ${SLOW_NETWORK.latency} ms`;

/**
 * The first load counted the bench's way (resource entries started before the buttons are ready,
 * over a slow network) and the way a test script outside the page counts it (requests until it
 * sees "Start Route" visible), with and without the slow network: the heaviest of 9 loads each.
 */
async function firstLoadFigures(browser: Browser, appUrl: string, appDist: string): Promise<Row[]> {
  console.log(`first loads (${FIRST_LOADS} of each kind, CPU ${CPU_SLOWDOWN}x slower, also with the ${slowNetworkText}) …`);
  const heaviest = (sizes: number[]) => ({ worst: Math.max(...sizes), median: median(sizes) });
  // The heaviest load is both the value and what is judged; the median only appears in the
  // reference as a sign of how far the loads spread.
  const rowOf = (figure: string, sizes: number[], reference: string): Row => {
    const { worst, median: middle } = heaviest(sizes);
    return { figure, value: kb(worst), reference: `${reference}; median ${kb(middle)}`, ratio: '', target: '<= 95 KB', met: verdict(worst <= 95 * 1024) };
  };
  const benchSlow: number[] = [];
  const seen: number[] = [];
  const seenSlow: number[] = [];
  const seenMs: number[] = [];
  const seenSlowMs: number[] = [];
  // Each round takes one load of each kind, so all three see the machine in much the same state.
  for (let run = 0; run < FIRST_LOADS; run++) {
    benchSlow.push(gzipSize((await coldStart(browser, appUrl, true)).loaded, appDist));
    const fast = await firstLoad(browser, appUrl, 'Start Route', false);
    seen.push(gzipSize(fast.requested, appDist));
    seenMs.push(fast.visibleMs);
    const slow = await firstLoad(browser, appUrl, 'Start Route', true);
    seenSlow.push(gzipSize(slow.requested, appDist));
    seenSlowMs.push(slow.visibleMs);
  }
  // The times at which the button was seen are given for information; only the sizes have a
  // target.
  return [
    rowOf(`JS+CSS before the start screen (gzip), ${slowNetworkText}, the heaviest of ${FIRST_LOADS}`, benchSlow, "the bench's measure: started before the buttons are ready"),
    rowOf(`JS+CSS requested before "Start Route" is visible (gzip), the heaviest of ${FIRST_LOADS}`, seen, `seen from outside the page after ${ms(median(seenMs))}`),
    rowOf(`the same, ${slowNetworkText}`, seenSlow, `seen after ${ms(median(seenSlowMs))}`),
  ];
}

/** One Lighthouse run (mobile, performance only) of the page at `url`: its score out of 100, or null when it could not run. */
function lighthouseScore(url: string, folder: string, run: number): Promise<number | null> {
  // Each run has a report name of its own, so a run that writes nothing cannot pick up the score
  // of the run before.
  const output = join(folder, `lighthouse-${run}.json`);
  // `-y` lets npx install without asking; with stdin ignored below, nobody could answer a prompt.
  const command = [
    '-y',
    'lighthouse@12',
    url,
    `--chrome-path=${findChromium()}`,
    '--chrome-flags=--headless=new --no-sandbox',
    '--only-categories=performance',
    '--output=json',
    `--output-path=${output}`,
    '--quiet',
  ];
  // This promise never rejects: each failure resolves to null, so a missing npx or network costs
  // one figure and not the whole bench.
  return new Promise((done) => {
    // Run from the temporary folder: npx keeps Lighthouse away from the project's own packages.
    const child = spawn('npx', command, { cwd: folder, stdio: ['ignore', 'ignore', 'ignore'] });
    // Fires when npx cannot be started at all. Should 'exit' follow as well, the second `done` has
    // no effect, since a promise settles only once.
    child.on('error', () => done(null));
    child.on('exit', (code) => {
      if (code !== 0) return done(null);
      // A zero exit code does not prove that a usable report exists; a missing file, broken JSON
      // or an absent category ends in the `catch` as null.
      try {
        const score = (JSON.parse(readFileSync(output, 'utf8')) as { categories: { performance: { score: number | null } } }).categories.performance.score;
        // The report gives the score as a fraction from 0 to 1. Rounding also removes
        // floating-point residue: 0.57 * 100 is slightly under 57.
        done(score === null ? null : Math.round(score * 100));
      } catch {
        done(null);
      }
    });
  });
}

async function lighthouseFigure(appUrl: string, folder: string): Promise<Row> {
  const figure = 'Lighthouse mobile performance, start screen (the local service)';
  // The row is returned even when the flag is off, so the table shows that the figure exists and
  // how to get it.
  if (!LIGHTHOUSE) return { figure, value: 'n/a (--lighthouse runs it)', reference: '', ratio: '', target: '>= 95', met: 'n/a' };
  const runs = 3;
  console.log(`Lighthouse (${runs} runs) …`);
  const scores: number[] = [];
  for (let run = 0; run < runs; run++) {
    const score = await lighthouseScore(appUrl, folder, run);
    // Failed runs are left out, not counted as 0. With two scores left, 93 and 96, `median` takes
    // the upper one, 96.
    if (score !== null) scores.push(score);
  }
  // Must come before `median`, which gives undefined for an empty list.
  if (scores.length === 0) return { figure, value: 'n/a (Lighthouse did not run)', reference: '', ratio: '', target: '>= 95', met: 'n/a' };
  const score = median(scores);
  return { figure, value: String(score), reference: `median of ${scores.length} runs (${scores.join(', ')})`, ratio: '', target: '>= 95', met: verdict(score >= 95) };
}

/**
 * The longest task while the route opens, as it was before the rows were built in slices (Chromium
 * 156, this bench, median and range of four runs on a shared machine): what the figure is compared with.
 */
const LONGEST_TASK_BEFORE: Record<string, string> = {
  '4x 30': '115 ms (100-128)',
  '4x 300': '192 ms (164-237)',
  '4x 600': '264 ms (229-323)',
  '6x 30': '200 ms (138-214)',
  '6x 300': '300 ms (227-421)',
  '6x 600': '431 ms (345-534)',
};

async function routeFigures(browser: Browser, appUrl: string, samples: Samples): Promise<Row[]> {
  const rows: Row[] = [];
  console.log(`route screen (${RUNS} each of 30, 300 and 600 stops, CPU ${CPU_SLOWDOWN}x and ${OLD_PHONE_SLOWDOWN}x; 1000 stops scrolled) …`);
  const sizes = [30, 300, 600] as const;
  // Results are kept by stop count, and the two processor speeds in separate maps, because the
  // ratios, frames, heap and tap figures below use only the first map.
  const opened = new Map<number, RouteOpen[]>(sizes.map((count) => [count, []]));
  const oldPhone = new Map<number, RouteOpen[]>(sizes.map((count) => [count, []]));
  const many: RouteOpen[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Select All and Enable Reorder are read below from the 300 and 600 stop runs only, the counts
    // for which the last argument is true.
    for (const count of sizes) opened.get(count)!.push(await routeOpen(browser, appUrl, samples.route, count, true, count > 30));
    // When no size produced a route list in the first round, further rounds are pointless. `many`
    // is still empty then, but the check below finds the nulls in `opened`.
    if (sizes.every((count) => opened.get(count)![0].openMs === null)) break;
    for (const count of sizes) oldPhone.get(count)!.push(await routeOpen(browser, appUrl, samples.route, count, false, false, OLD_PHONE_SLOWDOWN));
    many.push(await routeOpen(browser, appUrl, samples.route, MANY_STOPS, true));
  }
  const small = opened.get(30)!;
  const big = opened.get(300)!;
  // One opening without a time, in any run at any size, turns the whole group into 'n/a'. Past
  // this point every `openMs` is a number, which the `!` assertions below rely on.
  if ([...opened.values(), ...oldPhone.values(), many].some((runs) => runs.some((r) => r.openMs === null))) {
    const none = 'n/a (no route list)';
    // These names repeat those of the measured rows further down. Rename or add a figure in both
    // places, or the table differs between the two cases.
    const figures = [
      ...sizes.map((count) => `longest task while the route opens, ${count} stops, CPU ${CPU_SLOWDOWN}x`),
      ...sizes.map((count) => `longest task while the route opens, ${count} stops, CPU ${OLD_PHONE_SLOWDOWN}x`),
      'route open to all rows built, 300 stops',
      'route open to all rows built, 600 stops',
      ...[MANY_STOPS, ...sizes].map((count) => `frames > 50 ms scrolling ${count} stops`),
      'JS heap after opening 300 stops',
      'Select All, 300 stops',
      'Enable Reorder, 300 stops',
      'Enable Reorder, 600 stops',
    ];
    for (const figure of figures) rows.push({ figure, value: none, reference: '', ratio: '', target: '', met: 'n/a' });
    return rows;
  }
  // A tap waits for the task under way: at most 50 ms at 300 stops on a mid-range phone; the old phone's figures are told.
  for (const [rate, runs] of [
    [CPU_SLOWDOWN, opened],
    [OLD_PHONE_SLOWDOWN, oldPhone],
  ] as const) {
    for (const count of sizes) {
      // A run without a long task counts as 0, which the row then words as 'no task over 50 ms'.
      const all = runs.get(count)!.map((r) => r.longestTaskMs ?? 0);
      const longest = median(all);
      // One row of the six carries a limit: 300 stops at the normal slowdown. The others are
      // printed as 'told' with no verdict.
      const limited = rate === CPU_SLOWDOWN && count === 300;
      // The earlier value is looked up by a key such as '4x 300'. If a slowdown constant changes,
      // no entry matches and the reference reads 'before: n/a' instead of comparing unlike runs.
      rows.push({
        figure: `longest task while the route opens, ${count} stops, CPU ${rate}x`,
        value: longest === 0 ? 'no task over 50 ms' : ms(longest),
        reference: `before: ${LONGEST_TASK_BEFORE[`${rate}x ${count}`] ?? 'n/a'}; runs ${all.map((v) => v.toFixed(0)).join(', ')}`,
        ratio: '',
        target: limited ? '<= 50 ms' : 'told',
        met: limited ? verdict(longest <= 50) : 'n/a',
      });
    }
  }
  const smallOpen = median(small.map((r) => r.openMs!));
  // Both limits are multiples of the 30-stop time. From 400 ms at 30 stops, 560 ms at 300 is 1.40x
  // and passes, while 900 ms at 600 is 2.25x and misses 2.2x.
  for (const [count, limit] of [
    [300, 1.5],
    [600, 2.2],
  ] as const) {
    const open = median(opened.get(count)!.map((r) => r.openMs!));
    rows.push({
      figure: `route open to all rows built, ${count} stops`,
      value: ms(open),
      reference: `30 stops ${ms(smallOpen)}`,
      ratio: `${(open / smallOpen).toFixed(2)}x`,
      target: `<= ${limit}x`,
      met: verdict(open / smallOpen <= limit),
    });
  }
  const scrolled = new Map<number, RouteOpen[]>([[MANY_STOPS, many], ...[...opened.entries()]]);
  // The spread makes a copy, since `reverse` would change `sizes` itself. The rows come out as
  // 1000, 600, 300 and 30 stops.
  for (const count of [MANY_STOPS, ...[...sizes].reverse()]) {
    const runs = scrolled.get(count)!;
    const frames = median(runs.map((r) => r.longFrames ?? 0));
    // The count of every run is listed because the median can hide a few bad ones: 0, 0, 0, 1, 0,
    // 2, 0 has a median of 0 and passes.
    rows.push({
      figure: `frames > 50 ms scrolling ${count} stops`,
      value: String(frames),
      reference: `${runs[0].frameSource}, ${median(runs.map((r) => r.scrolledPx ?? 0))} px scrolled; runs ${runs.map((r) => r.longFrames ?? 0).join(', ')}`,
      ratio: '',
      target: '0',
      met: verdict(frames === 0),
    });
  }
  const bigHeap = median(big.map((r) => r.heapBytes));
  const smallHeap = median(small.map((r) => r.heapBytes));
  rows.push({
    figure: 'JS heap after opening 300 stops',
    value: mb(bigHeap),
    reference: `30 stops ${mb(smallHeap)}`,
    ratio: `${(bigHeap / smallHeap).toFixed(2)}x`,
    target: '<= 2x',
    met: verdict(bigHeap / smallHeap <= 2),
  });
  // If no run has a time, the median is NaN: the cell reads 'NaN ms' and the verdict is 'NO'.
  const selectAll = median(big.map((r) => r.selectAllMs ?? NaN));
  rows.push({ figure: 'Select All, 300 stops', value: ms(selectAll), reference: 'tap to the ticks painted', ratio: '', target: '<= 100 ms', met: verdict(selectAll <= 100) });
  for (const [count, limit] of [
    [300, 120],
    [600, 250],
  ] as const) {
    const reorder = median(opened.get(count)!.map((r) => r.reorderOnMs ?? NaN));
    rows.push({ figure: `Enable Reorder, ${count} stops`, value: ms(reorder), reference: 'tap to every handle painted', ratio: '', target: `<= ${limit} ms`, met: verdict(reorder <= limit) });
  }
  return rows;
}

async function postFigure(browser: Browser, appUrl: string, samples: Samples): Promise<Row> {
  console.log(`one post on a heavy day (${RUNS} runs) …`);
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await postBlocking(browser, appUrl, samples, 300, 200));
  // The verdict rests on the longest single task, as that is what a tap may have to wait for; the
  // blocking total is only told in the reference.
  const longest = median(runs.map((r) => r.longestMs));
  const blocking = median(runs.map((r) => r.blockingMs));
  // A JavaScript string holds two-byte UTF-16 units, so characters are doubled to get bytes. The
  // stored size is taken from the first run alone.
  return {
    figure: 'main-thread blocking of one post, 300 stops / 200 photos',
    value: longest === 0 ? 'no task over 50 ms' : `longest task ${ms(longest)}`,
    reference: `${mb(runs[0].storedChars * 2)} stored, ${ms(blocking)} over 50 ms in all`,
    ratio: '',
    target: '<= 50 ms',
    met: verdict(longest <= 50),
  };
}

async function keptPostFigures(browser: Browser, appUrl: string, samples: Samples): Promise<Row[]> {
  console.log(`one post with 50 unsent stops of an earlier day in the outbox (${RUNS} runs each, and with an empty outbox) …`);
  const kept = [];
  const empty = [];
  // The paired calls differ only in their last argument, 50 or 0 unsent stops, so a difference
  // between the medians points to the outbox.
  for (let run = 0; run < RUNS; run++) {
    kept.push(await postBlocking(browser, appUrl, samples, 30, 0, 50));
    empty.push(await postBlocking(browser, appUrl, samples, 30, 0, 0));
  }
  const longest = median(kept.map((r) => r.longestMs));
  const reference = median(empty.map((r) => r.longestMs));
  const text = (value: number) => (value === 0 ? 'no task over 50 ms' : `longest task ${ms(value)}`);
  const heavyMain = median(kept.map((r) => r.mainThreadMs));
  const emptyMain = median(empty.map((r) => r.mainThreadMs));
  // The difference of the two medians, not the median of the paired differences. It can be
  // negative when noise outweighs the effect, and that passes.
  const more = heavyMain - emptyMain;
  // The second row puts its difference in the ratio column: 120 ms against 108 ms reads '+12 ms',
  // while a negative value brings its own minus sign.
  return [
    {
      figure: "one post's longest task, 30 stops, 50 unsent stops of an earlier day in the outbox (photos, signatures)",
      value: text(longest),
      reference: `empty outbox: ${text(reference)}`,
      ratio: '',
      target: '<= 50 ms',
      met: verdict(longest <= 50),
    },
    {
      figure: 'main-thread time of one post, the same 50 unsent stops in the outbox',
      value: ms(heavyMain),
      reference: `empty outbox ${ms(emptyMain)}`,
      ratio: `${more >= 0 ? '+' : ''}${ms(more)}`,
      target: '<= +20 ms',
      met: verdict(more <= 20),
    },
  ];
}

async function updateFigure(samples: Samples): Promise<Row> {
  console.log('updateRouteData in Node …');
  // Runs without the browser and its slowdown, so these milliseconds cannot be compared with those
  // of the other rows.
  const update = await measureUpdate(samples, 300, 200, 3 * RUNS);
  // Judged against the cost of one parse and one serialisation: 3.3 ms over a floor of 3.0 ms is
  // 1.10x and passes. The time after a whole-route write is told only.
  return {
    figure: `updateRouteData, 300 stops, 200 photos (${update.storedMb.toFixed(1)} MB stored, the document ${update.documentKb.toFixed(0)} KB)`,
    value: `${update.updateMs.toFixed(1)} ms`,
    reference: `one parse + one serialisation of the document as stored ${update.floorMs.toFixed(1)} ms (of the day kept as one document ${update.wholeFloorMs.toFixed(1)} ms); right after a write of the whole route ${update.afterWholeWriteMs.toFixed(1)} ms (${(update.afterWholeWriteMs / update.floorMs).toFixed(2)}x)`,
    ratio: `${(update.updateMs / update.floorMs).toFixed(2)}x`,
    target: '<= 1.2x',
    met: verdict(update.updateMs / update.floorMs <= 1.2),
  };
}

/**
 * A day of deliveries worked through the screens, each accepted by the office: the DOM and the JS
 * heap after the first and the second count of finished stops, and what each stop sent.
 */
async function dayFigures(browser: Browser, appUrl: string, samples: Samples): Promise<Row[]> {
  const [few, many] = DAY.counts;
  console.log(`a day of ${many} deliveries worked through the screens (driver ${DAY.driver}, ${DAY.stops} stops) …`);
  // The day is worked through once, whatever `--runs` says; the medians below are taken over its
  // posts, not over repeated days.
  const day = await finishedDay(browser, appUrl, samples, DAY.driver, DAY.counts);
  // The `!` relies on `finishedDay` returning a growth entry for each count in `DAY.counts`.
  const at = (count: number) => day.growth.find((g) => g.finished === count)!;
  const rows: Row[] = [];
  // Each entry pairs a label with its reader and its formatter, so a plain count and a byte size
  // can share one loop.
  for (const [figure, value, show] of [
    ['DOM elements', (g: (typeof day.growth)[number]) => g.domNodes, String],
    ['JS heap', (g: (typeof day.growth)[number]) => g.heapBytes, mb],
  ] as const) {
    // Six times as many finished stops may add at most a fifth, so memory or elements kept for
    // each stop show up here.
    const before = value(at(few));
    const after = value(at(many));
    rows.push({
      figure: `${figure} after ${many} finished stops (photo and signature each)`,
      value: show(after),
      reference: `after ${few} finished stops ${show(before)}`,
      ratio: `${(after / before).toFixed(2)}x`,
      target: '<= 1.2x',
      met: verdict(after / before <= 1.2),
    });
  }
  // The median of the sums, which need not equal the sum of the two medians beside it: photos 10,
  // 20, 30 with signatures 9, 1, 2 give 21 here, but 20 and 2 apart.
  const proofs = median(day.posts.map((p) => p.photoChars + p.signatureChars));
  const photo = median(day.posts.map((p) => p.photoChars));
  const signature = median(day.posts.map((p) => p.signatureChars));
  const body = median(day.posts.map((p) => p.bodyBytes));
  // Base64 characters take one byte each, so character counts can be read as bytes; the limit of
  // 45 KB is 46080 characters.
  rows.push({
    figure: 'bytes a finished stop sends: photo and signature (Base64 in the post)',
    value: kb(proofs),
    reference: `photo ${kb(photo)}, signature ${kb(signature)} (the pad's PNG); the whole post ${kb(body)}, the signature in it a second time inside PODInfo; median of ${day.posts.length} posts`,
    ratio: '',
    target: '<= 45 KB',
    met: verdict(proofs <= 45 * 1024),
  });
  return rows;
}

/** The route download of a 300-stop day, as it crossed the wire. */
async function wireFigure(browser: Browser, appUrl: string): Promise<Row> {
  console.log(`the route download of ${LONG_ROUTE.stops} stops …`);
  const runs = [];
  // Three downloads, independent of `--runs`.
  for (let run = 0; run < 3; run++) runs.push(await routeDownload(browser, appUrl, LONG_ROUTE.driver));
  const wire = median(runs.map((r) => r.wireBytes));
  const json = median(runs.map((r) => r.jsonBytes));
  // The target applies to the bytes received, not to the ratio: 50 KB received for 500 KB of JSON
  // shows 0.10x and passes on the 50 KB. Stop count and encoding are quoted from the first
  // download.
  return {
    figure: `route download, ${runs[0].stops} stops, as received (Content-Encoding ${runs[0].encoding})`,
    value: kb(wire),
    reference: `the JSON ${kb(json)}`,
    ratio: `${(wire / json).toFixed(2)}x`,
    target: '<= 60 KB',
    met: verdict(wire <= 60 * 1024),
  };
}

async function storeFigure(browser: Browser, appUrl: string, samples: Samples): Promise<{ row: Row; note: string }> {
  console.log('store capacity in Chromium …');
  const ceiling = 1000;
  // Capacity grows in steps of 100 and stops at the ceiling, so without a refusal the result is a
  // lower bound, shown as '>= ' and the count held.
  const capacity = await storeCapacity(browser, appUrl, samples.route, 100, ceiling);
  const row: Row = {
    figure: 'processed stops with photo + signature stored',
    value: capacity.refused ? String(capacity.held) : `>= ${capacity.held} (no refusal)`,
    reference: `${mb(capacity.storedChars * 2)} in memory, photo ${kb(capacity.photoChars)}, signature ${kb(capacity.signatureChars)}`,
    ratio: '',
    target: '>= 300',
    met: verdict(capacity.held >= 300),
  };
  // The quota travels beside the row because `main` prints it in the closing line, not in the
  // table.
  return { row, note: ` Store quota ${mb(capacity.quota)}; capacity grown in steps of 100 up to ${ceiling}.` };
}

// Sets the exit code instead of calling `process.exit`, so output still pending is written. Only a
// thrown error gives 1; a table with 'NO' in it still ends with 0.
main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
