// Traffic of the tunnel session from the TUN interface's byte counters
// (<root>/<interface>/statistics/{rx_bytes,tx_bytes}), reported at a fixed interval.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { formatBytes, formatRate } from './format_bytes';

export interface TrafficReport {
  uplinkSpeed: number;
  downlinkSpeed: number;
  sessionTotal: number;
  formattedUplinkSpeed: string;
  formattedDownlinkSpeed: string;
  formattedSessionTotal: string;
}

export interface Counters {
  rx: number;
  tx: number;
}

export class TrafficMonitor {
  private _timer: NodeJS.Timeout | undefined;
  private _previous: Counters | undefined;
  private _sessionTotal = 0;
  private _tickRunning = false;
  private _stopped = false;

  /** `interfaceName` undefined: no counters, every report is zero. */
  constructor(
    private readonly netStatsRoot: string,
    private readonly interfaceName: string | undefined,
    private readonly intervalMs: number,
    private readonly report: (traffic: TrafficReport) => void,
    /** Counters of another source than the interface (the proxy front's), when given. */
    private readonly readCounters?: () => Promise<Counters | undefined>,
  ) {}

  /** Takes the counters at the start of the session, then reports every interval until `stop`. */
  async start(): Promise<void> {
    this._previous = await this._readCounters();
    if (this._stopped) return;
    this._timer = setInterval(() => void this._tick(), this.intervalMs);
    this._timer.unref();
  }

  stop(): void {
    this._stopped = true;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _tick(): Promise<void> {
    if (this._tickRunning) return;
    this._tickRunning = true;
    try {
      const current = await this._readCounters();
      if (!this._timer) return;
      // On the TUN interface, what the core sends towards the apps is received (rx) and what the apps
      // send is transmitted (tx).
      const received = current && this._previous ? growth(this._previous.rx, current.rx) : 0;
      const sent = current && this._previous ? growth(this._previous.tx, current.tx) : 0;
      if (current) this._previous = current;
      this._sessionTotal += received + sent;
      // Rates are taken over the nominal interval, so a report is exact for the bytes it counts.
      const perSecond = 1000 / this.intervalMs;
      const uplinkSpeed = Math.round(sent * perSecond);
      const downlinkSpeed = Math.round(received * perSecond);
      this.report({
        uplinkSpeed,
        downlinkSpeed,
        sessionTotal: this._sessionTotal,
        formattedUplinkSpeed: formatRate(uplinkSpeed),
        formattedDownlinkSpeed: formatRate(downlinkSpeed),
        formattedSessionTotal: formatBytes(this._sessionTotal),
      });
    } finally {
      this._tickRunning = false;
    }
  }

  private async _readCounters(): Promise<Counters | undefined> {
    if (this.readCounters) return this.readCounters();
    if (!this.interfaceName) return undefined;
    const statistics = path.join(this.netStatsRoot, this.interfaceName, 'statistics');
    const [rx, tx] = await Promise.all([
      readCounter(path.join(statistics, 'rx_bytes')),
      readCounter(path.join(statistics, 'tx_bytes')),
    ]);
    return rx === undefined || tx === undefined ? undefined : { rx, tx };
  }
}

/** The bytes counted since `before`; a counter that went back (the interface was recreated) restarted at 0. */
function growth(before: number, now: number): number {
  return now >= before ? now - before : now;
}

async function readCounter(file: string): Promise<number | undefined> {
  try {
    const text = (await fs.readFile(file, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}
