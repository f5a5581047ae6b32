// One run of the core as a child process: `<core> run -c <config file>`, started from an argument list
// (never through a shell), optionally behind a prefix that execs it (`setpriv --pdeathsig …`), its
// output delivered line by line, and stopped with SIGTERM, then SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { LineSplitter } from './core_log';
import { CoreOutputGuard } from './core_output_guard';

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started at all. */
  error?: Error;
}

export interface CoreProcessOptions {
  executable: string;
  configFile: string;
  environment: NodeJS.ProcessEnv;
  onLine: (line: string) => void;
  /** A program and its arguments that exec the core's command line in their own place. */
  commandPrefix?: readonly string[];
}

/** How long to wait for the output streams to close after the process itself has ended. */
const outputDrainMs = 1000;
/** How long to wait for the end of a process after SIGKILL before giving up on it. */
const afterKillWaitMs = 2000;

export class CoreProcess {
  /** Resolves once the process has ended and its output has been read. */
  readonly exited: Promise<CoreExit>;
  private readonly _child: ChildProcess;
  private _processEnded = false;
  private _lastLine: string | undefined;

  constructor(options: CoreProcessOptions) {
    const command = [...(options.commandPrefix ?? []), options.executable, 'run', '-c', options.configFile];
    this._child = spawn(command[0], command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.environment,
      shell: false,
    });
    const prefixed = (options.commandPrefix ?? []).length > 0;
    let execFailure: string | undefined;
    const splitters = [this._child.stdout, this._child.stderr].map((stream) => {
      // What the core prints passes the guard first: a failing core may quote a file's contents.
      const guard = new CoreOutputGuard(({ text, note }) => {
        if (!note) this._lastLine = text;
        options.onLine(text);
      });
      const splitter = new LineSplitter((line) => {
        if (prefixed) execFailure ??= prefixExecFailure(line);
        guard.push(line);
      });
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => splitter.push(chunk));
      stream?.on('error', () => {});
      return splitter;
    });
    this.exited = new Promise<CoreExit>((resolve) => {
      let settled = false;
      const finish = (exit: CoreExit) => {
        if (settled) return;
        settled = true;
        this._processEnded = true;
        for (const splitter of splitters) splitter.end();
        resolve(exit);
      };
      // A listener stays on 'error' for the whole life of the child: an unheard 'error' would throw.
      this._child.on('error', (error) => {
        if (this._child.pid === undefined) finish({ code: null, signal: null, error });
      });
      // The prefix could not exec the core: that is a failed spawn of the core, as without the prefix.
      const exitOf = (code: number | null, signal: NodeJS.Signals | null): CoreExit =>
        execFailure !== undefined && (code === 126 || code === 127)
          ? { code, signal, error: new Error(`${execFailure} (${code === 127 ? 'ENOENT' : 'EACCES'})`) }
          : { code, signal };
      this._child.once('exit', (code, signal) => {
        this._processEnded = true;
        // Normally 'close' follows at once; a grandchild holding the output open must not delay the end.
        setTimeout(() => finish(exitOf(code, signal)), outputDrainMs).unref();
      });
      this._child.once('close', (code, signal) => finish(exitOf(code, signal)));
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The last line this run printed on either stream. */
  get lastLine(): string | undefined {
    return this._lastLine;
  }

  /** True until the process has ended. */
  get running(): boolean {
    return !this._processEnded;
  }

  /** SIGTERM, and SIGKILL when the process is still running after `graceMs`; resolves when it has ended. */
  async stop(graceMs: number): Promise<void> {
    if (!this.running) return this.exited.then(() => undefined);
    this._child.kill('SIGTERM');
    if (await settlesWithin(this.exited, graceMs)) return;
    this._child.kill('SIGKILL');
    await settlesWithin(this.exited, afterKillWaitMs);
  }

  /** Ends the process at once, for when the host itself is exiting and cannot wait. */
  killNow(): void {
    if (this.running) this._child.kill('SIGKILL');
  }
}

/**
 * setpriv's own report that it could not exec the program ("setpriv: failed to execute X: reason"), with
 * the "setpriv: " taken off; it then exits with 127 (not found) or 126 (not executable).
 */
function prefixExecFailure(line: string): string | undefined {
  const match = /^setpriv: (failed to execute .*)$/.exec(line);
  return match?.[1];
}

/** Whether `promise` settles within `ms`; the timer is cleared either way. */
export function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}
