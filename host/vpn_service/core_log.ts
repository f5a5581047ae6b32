// The core's log: its output split into lines, and a bounded buffer of the newest lines.

/** Keeps the newest `limit` lines, oldest first. */
export class LogBuffer {
  private readonly _lines: string[] = [];

  constructor(readonly limit: number) {}

  add(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this.limit) this._lines.splice(0, this._lines.length - this.limit);
  }

  lines(): string[] {
    return [...this._lines];
  }

  get lastLine(): string | undefined {
    return this._lines[this._lines.length - 1];
  }

  clear(): void {
    this._lines.length = 0;
  }
}

/**
 * Splits decoded text chunks into lines ("\n" or "\r\n"). A line longer than `maxLineLength` is cut
 * there, so a core that never prints a newline cannot grow the host's memory without bound.
 */
export class LineSplitter {
  private _pending = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineLength = 64 * 1024,
  ) {}

  push(chunk: string): void {
    let text = this._pending + chunk;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      this._emitInPieces(text.slice(0, newline));
      text = text.slice(newline + 1);
      newline = text.indexOf('\n');
    }
    while (text.length >= this.maxLineLength) {
      this._emit(text.slice(0, this.maxLineLength));
      text = text.slice(this.maxLineLength);
    }
    this._pending = text;
  }

  /** The end of the stream: a last line without a newline still counts. */
  end(): void {
    this._emitInPieces(this._pending);
    this._pending = '';
  }

  private _emitInPieces(line: string): void {
    for (let start = 0; start < line.length; start += this.maxLineLength) {
      this._emit(line.slice(start, start + this.maxLineLength));
    }
  }

  private _emit(line: string): void {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text !== '') this.onLine(text);
  }
}

/** Removes terminal control sequences (colours) from a line of the core, for texts shown to the user. */
export function withoutTerminalCodes(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/\x1B\[[0-?]*[ -/]*[@-~]/g, '').trim();
}
