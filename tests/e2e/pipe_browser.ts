// Chromium driven over its DevTools pipe, without Playwright: Playwright keeps every page it drives
// visible and active, so a tab hidden behind another one (and the browser's throttling of hidden
// pages) can only be seen by a browser driven directly. The pipe also crosses into a network
// namespace, where no debugging port of the browser would be reachable.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from './harness';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PipeBrowserOptions {
  /** Extra command-line switches. */
  args?: string[];
  /** A network namespace of the test's own to run the browser in. */
  netns?: string;
}

export interface PipeTab {
  readonly targetId: string;
  /** The value of a JavaScript expression in the tab (promises are awaited). */
  evaluate<T>(expression: string): Promise<T>;
}

export class PipeBrowser {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private received = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profileDir: string,
  ) {
    const output = child.stdio[4] as Readable;
    output.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')));
  }

  static launch(options: PipeBrowserOptions = {}): PipeBrowser {
    const profileDir = mkdtempSync(path.join(os.tmpdir(), 'halden-pipe-browser-'));
    const command = [
      findChromium(),
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      ...(options.args ?? []),
      'about:blank',
    ];
    if (options.netns !== undefined) command.unshift('ip', 'netns', 'exec', options.netns);
    const child = spawn(command[0], command.slice(1), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new PipeBrowser(child, profileDir);
  }

  /** Sends one DevTools command and gives its result. */
  async send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.waiting.set(id, resolve);
      (this.child.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  /** Opens `url` in a new tab of the window, in front of the other tabs. */
  async openTab(url: string): Promise<PipeTab> {
    const { targetId } = (await this.send('Target.createTarget', { url, newWindow: false })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    return {
      targetId,
      evaluate: async <T>(expression: string) => {
        const answer = (await this.send(
          'Runtime.evaluate',
          { expression, returnByValue: true, awaitPromise: true },
          sessionId,
        )) as { result: { value: T }; exceptionDetails?: { text: string } };
        if (answer.exceptionDetails) throw new Error(`In the tab: ${answer.exceptionDetails.text}`);
        return answer.result.value;
      },
    };
  }

  /** Closes a tab as the user does: its page and its connections go away. */
  async closeTab(tab: PipeTab): Promise<void> {
    await this.send('Target.closeTarget', { targetId: tab.targetId });
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    await Promise.race([this.send('Browser.close'), exited]).catch(() => {});
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    rmSync(this.profileDir, { recursive: true, force: true });
  }

  private receive(text: string): void {
    this.received += text;
    let end: number;
    while ((end = this.received.indexOf('\0')) >= 0) {
      const message = JSON.parse(this.received.slice(0, end)) as Reply;
      this.received = this.received.slice(end + 1);
      if (message.id === undefined) continue;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    }
  }
}

/** Reads `read` every 50 ms until `done` accepts its value; fails with `what` after `limitMs`. */
export async function until<T>(
  read: () => Promise<T> | T,
  done: (value: T) => boolean,
  what: string,
  limitMs: number,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    // A tab that is still loading cannot evaluate yet: tried again, like any unmet condition.
    const value = await Promise.resolve()
      .then(read)
      .catch(() => undefined);
    if (value !== undefined && done(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${String(value)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A page script giving the status panel's title. */
export const statusTitle = `document.querySelector('[data-testid=status-title]')?.textContent ?? ''`;
