// The screen with 1,000 profiles in Chromium: the scripting time of one traffic-driven update step and of
// one tab switch, each rendered synchronously in the page (React render and commit, no layout or paint).
// The page is the screen preview (bench/ui_preview): the built screen over a controller with an idle
// in-memory engine, so update steps can be driven from the benchmark.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, phoneViewport } from '../tests/e2e/harness';
import { median, type BenchRow } from './bench_row';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');
const profileCount = 1000;
const trafficSteps = 60;
const tabSwitches = 20;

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

export async function run(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'halden-ui-bench-'));
  try {
    await buildPreview(outDir);
    const served = await serveFolder(outDir);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: phoneViewport });
      await page.goto(`${served.url}?lang=en&look=connected&profiles=${profileCount}`);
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

      // The first samples include warm-up (JIT); the median over the rest is the figure.
      return [
        {
          name: `traffic update step with ${profileCount} profiles, median of ${trafficSteps - 10}`,
          value: median(traffic.slice(10)),
          unit: 'ms',
          target: 8,
        },
        {
          name: `tab switch All -> VLESS with ${profileCount} profiles, median of ${tabSwitches - 4}`,
          value: median(switches.toVless.slice(4)),
          unit: 'ms',
          target: 50,
        },
        {
          name: `tab switch VLESS -> All with ${profileCount} profiles, median of ${tabSwitches - 4}`,
          value: median(switches.toAll.slice(4)),
          unit: 'ms',
          target: 50,
        },
      ];
    } finally {
      await browser.close();
      await served.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
