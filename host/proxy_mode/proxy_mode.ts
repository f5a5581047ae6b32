// One "Proxy only" session on the host: the proxy front in front of the core's credentialed mixed inbound,
// and the desktop's proxy settings pointed at the front, both undone when the session ends (a stop, a
// core that dies, the host's shutdown) and, after a crash, at the next start from the record.
import { proxyFrontHost, proxyFrontPort } from '../../src/config/connection_mode';
import { GnomeProxySettings, KdeProxySettings } from './desktop_backends';
import { ProxyFront, type ProxyFrontUpstream } from './proxy_front';
import {
  runCommand,
  SystemProxy,
  systemProxyRecordFile,
  type CommandRunner,
  type ProxyEndpoint,
  type SystemProxyBackend,
} from './system_proxy';

/** Where the front listens unless the host is told otherwise. */
export const defaultProxyFront: ProxyEndpoint = { host: proxyFrontHost, port: proxyFrontPort };

export interface ProxyModeOptions {
  stateDir: string;
  front?: ProxyEndpoint;
  backends?: readonly SystemProxyBackend[];
  run?: CommandRunner;
  environment?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export class ProxyModeSessions {
  readonly front: ProxyEndpoint;
  private readonly _systemProxy: SystemProxy;
  private readonly _log: (line: string) => void;
  private _active: ProxyFront | undefined;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: ProxyModeOptions) {
    const run = options.run ?? runCommand;
    this.front = options.front ?? defaultProxyFront;
    this._systemProxy = new SystemProxy(
      systemProxyRecordFile(options.stateDir),
      options.backends ?? [new GnomeProxySettings(run), new KdeProxySettings(run, options.environment)],
    );
    this._log = options.log ?? (() => undefined);
  }

  /** Bytes the front carried in this session: towards the tunnel (tx) and back (rx). */
  counters(): { rx: number; tx: number } | undefined {
    const front = this._active;
    return front ? { rx: front.downloaded, tx: front.uploaded } : undefined;
  }

  /** Puts back desktop settings a killed host left pointing at its front. */
  restoreLeftovers(): Promise<void> {
    return this._serialized(async () => {
      if (!(await this._systemProxy.pending())) return;
      this._report('after an earlier host that did not stop cleanly', await this._systemProxy.restore());
    });
  }

  /** Starts the front for `upstream` and points the desktop at it. Fails when the front's port is taken. */
  begin(upstream: ProxyFrontUpstream): Promise<void> {
    return this._serialized(async () => {
      await this._endNow();
      const front = new ProxyFront({ listenHost: this.front.host, listenPort: this.front.port, upstream });
      await front.start();
      this._active = front;
      const set = await this._systemProxy.apply(this.front).catch((error: unknown) => {
        this._log(`the desktop's proxy settings could not be changed: ${String(error)}`);
        return [] as string[];
      });
      const where = `http://${this.front.host}:${this.front.port}`;
      this._log(
        set.length > 0
          ? `proxy only: the desktop's proxy (${set.join(', ')}) points at ${where}`
          : `proxy only: no desktop proxy settings found here; point programs at ${where}`,
      );
    });
  }

  /** Puts the desktop's settings back and stops the front. */
  end(): Promise<void> {
    return this._serialized(() => this._endNow());
  }

  private async _endNow(): Promise<void> {
    const front = this._active;
    this._active = undefined;
    try {
      if (front || (await this._systemProxy.pending())) {
        this._report('', await this._systemProxy.restore());
      }
    } catch (error) {
      this._log(`the desktop's proxy settings could not be put back: ${String(error)}`);
    }
    await front?.stop();
  }

  private _report(when: string, result: { restored: string[]; keptUserChanges: string[] }): void {
    const suffix = when ? ` ${when}` : '';
    if (result.restored.length > 0) this._log(`the desktop's proxy settings are back as they were${suffix}`);
    if (result.keptUserChanges.length > 0) {
      this._log(`kept proxy settings changed meanwhile: ${result.keptUserChanges.join(', ')}`);
    }
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const result = this._queue.then(step);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
