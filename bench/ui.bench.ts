// The screen with 1,000 and 10,000 profiles (the four kinds mixed) in Chromium: the scripting time of one
// traffic-driven update step and of one tab switch, each rendered synchronously in the page (React render
// and commit, no layout or paint); a tab switch by a click on its chip until the second frame after it
// (beside a click that changes nothing, as the baseline); and scrolling the whole list one visible height
// per frame: the longest frame and the most tiles the page held. The page is the screen preview
// (bench/ui_preview): the built screen over a controller with an idle in-memory engine, so update steps
// can be driven from the benchmark.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, phoneViewport } from '../tests/e2e/harness';
import { median, type BenchRow } from './bench_row';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const profileCounts = [1000, 10_000];
const trafficSteps = 60;
const tabSwitches = 20;
const clickedSwitches = 15;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** Builds the preview page in production mode into `outDir`. */
export function buildPreview(outDir: string): Promise<void> {
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const config = path.join(here, 'ui_preview', 'vite.config.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--config', config, '--logLevel', 'warn'], {
      cwd: projectRoot,
      env: { ...process.env, NODE_ENV: 'production', HALDEN_PREVIEW_OUT: outDir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`preview build exited with ${code}`)),
    );
  });
}

/** Serves a folder on 127.0.0.1 at a free port. */
export async function serveFolder(root: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(root + path.sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Times from a click on the element matching `selector` to the second animation frame after it. */
function clicksToSecondFrame(page: Page, selectors: readonly string[], rounds: number): Promise<number[][]> {
  return page.evaluate(
    async ({ selectors, rounds }) => {
      // (No named helper functions in here: the page has no name-keeping helper of the bench's compiler.)
      const times = selectors.map(() => [] as number[]);
      for (let round = 0; round < rounds; round += 1) {
        for (const [index, selector] of selectors.entries()) {
          await new Promise((resolve) => setTimeout(resolve, 40));
          const target = document.querySelector<HTMLElement>(selector);
          if (target === null) throw new Error(`nothing matches ${selector}`);
          const started = performance.now();
          target.click();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          await new Promise((resolve) => requestAnimationFrame(resolve));
          times[index].push(performance.now() - started);
        }
      }
      return times;
    },
    { selectors, rounds },
  );
}

/** Scrolls the screen's list from the top to the end, one visible height per frame. */
function scrollWholeList(
  page: Page,
): Promise<{ longestFrame: number; framesOver50: number; mostTiles: number; frames: number }> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="home-scroll"]')!;
    scroller.scrollTop = 0;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let longestFrame = 0;
    let framesOver50 = 0;
    let mostTiles = 0;
    let frames = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      longestFrame = Math.max(longestFrame, now - last);
      if (now - last > 50) framesOver50 += 1;
      last = now;
      frames += 1;
      mostTiles = Math.max(mostTiles, document.querySelectorAll('.halden-tile').length);
    }
    return { longestFrame, framesOver50, mostTiles, frames };
  });
}

async function measure(url: string, profileCount: number): Promise<BenchRow[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: phoneViewport });
    await page.goto(`${url}?lang=en&look=connected&profiles=${profileCount}`);
    await page.waitForFunction(() => window.haldenPreview?.ready === true, undefined, { timeout: 60000 });
    const loaded = await page.evaluate(() => window.haldenPreview.profileCount());
    if (loaded !== profileCount) throw new Error(`the preview loaded ${loaded} profiles`);

    const traffic = await page.evaluate(async (steps) => {
      const times: number[] = [];
      for (let step = 0; step < steps; step += 1) {
        times.push(window.haldenPreview.trafficStep());
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      return times;
    }, trafficSteps);

    // All -> VLESS drops three quarters of the tiles; VLESS -> All builds them again.
    const switches = await page.evaluate(async (count) => {
      const toVless: number[] = [];
      const toAll: number[] = [];
      for (let index = 0; index < count; index += 1) {
        toVless.push(window.haldenPreview.switchTab('vless'));
        await new Promise((resolve) => setTimeout(resolve, 16));
        toAll.push(window.haldenPreview.switchTab('all'));
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      return { toVless, toAll };
    }, tabSwitches);

    // The baseline click lands on the app bar's title, which has no handler.
    const [clickToVless, clickToAll, idleClick] = await clicksToSecondFrame(
      page,
      ['[data-testid="tab-vless"]', '[data-testid="tab-all"]', 'header .MuiTypography-h6'],
      clickedSwitches,
    );
    const idle = median(idleClick.slice(3));
    // In headless Chromium the second frame after any click comes some 20 ms later (the frame clock), so
    // the target applies to what the switch adds to an idle click's time to its second frame.
    const clicked = (name: string, times: number[]): BenchRow[] => {
      const value = median(times.slice(3));
      const label = `tab switch ${name} with ${profileCount} profiles, click to second frame`;
      return [
        {
          name: `${label}, median of ${clickedSwitches - 3}`,
          value,
          unit: 'ms',
          baseline: idle,
          ratio: value / idle,
        },
        { name: `${label}, over an idle click`, value: value - idle, unit: 'ms', target: 16 },
      ];
    };

    // Typing a name letter by letter and deleting it again: each keystroke filters the whole list and
    // renders the screen, against one frame's budget at 60 Hz.
    const keystrokes = await page.evaluate(async () => {
      const word = 'helsinki 1';
      const times: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        for (let length = 1; length <= word.length; length += 1) {
          times.push(window.haldenPreview.searchStep(word.slice(0, length)));
          await new Promise((resolve) => setTimeout(resolve, 16));
        }
        for (let length = word.length - 1; length >= 0; length -= 1) {
          times.push(window.haldenPreview.searchStep(word.slice(0, length)));
          await new Promise((resolve) => setTimeout(resolve, 16));
        }
      }
      return times;
    });
    const frameBudget = 1000 / 60;
    const keystroke = median(keystrokes.slice(10));

    const scrolled = await scrollWholeList(page);

    // The first samples include warm-up (JIT); the median over the rest is the figure.
    return [
      {
        name: `traffic update step with ${profileCount} profiles, script, median of ${trafficSteps - 10}`,
        value: median(traffic.slice(10)),
        unit: 'ms',
        target: 2,
      },
      {
        name: `tab switch All -> VLESS with ${profileCount} profiles, script, median of ${tabSwitches - 4}`,
        value: median(switches.toVless.slice(4)),
        unit: 'ms',
        target: 16,
      },
      {
        name: `tab switch VLESS -> All with ${profileCount} profiles, script, median of ${tabSwitches - 4}`,
        value: median(switches.toAll.slice(4)),
        unit: 'ms',
        target: 16,
      },
      {
        name: `search keystroke with ${profileCount} profiles, filter and render, median of ${keystrokes.length - 10}`,
        value: keystroke,
        unit: 'ms',
        baseline: frameBudget,
        ratio: keystroke / frameBudget,
        target: frameBudget,
      },
      {
        name: `search keystroke with ${profileCount} profiles, slowest`,
        value: Math.max(...keystrokes.slice(10)),
        unit: 'ms',
        baseline: frameBudget,
        ratio: Math.max(...keystrokes.slice(10)) / frameBudget,
      },
      ...clicked('All -> VLESS', clickToVless),
      ...clicked('VLESS -> All', clickToAll),
      {
        name: `scrolling all ${profileCount} profiles (${scrolled.frames} frames): longest frame`,
        value: scrolled.longestFrame,
        unit: 'ms',
        target: 50,
      },
      {
        name: `scrolling all ${profileCount} profiles: frames over 50 ms`,
        value: scrolled.framesOver50,
        unit: 'frames',
        target: 1,
      },
      {
        name: `scrolling all ${profileCount} profiles: most tiles in the page`,
        value: scrolled.mostTiles,
        unit: 'tiles',
        target: 300,
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'halden-ui-bench-'));
  try {
    await buildPreview(outDir);
    const served = await serveFolder(outDir);
    try {
      const rows: BenchRow[] = [];
      for (const count of profileCounts) rows.push(...(await measure(served.url, count)));
      return rows;
    } finally {
      await served.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
