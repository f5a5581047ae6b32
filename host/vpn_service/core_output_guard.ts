// What of a core's output the host passes on (to the log buffer, the app's log panel, a test's error).
// A core that fails on a file quotes it: "failed to parse certificate:" and then the file's lines, each a
// line of its own without the log prefix (a private key, /etc/shadow). So the lines that continue a log
// message are left out, with one note in their place; PEM blocks are left out wherever they stand; and
// every line is cut to a length that no legitimate core line reaches. A Go runtime failure ("panic: …",
// "fatal error: …") starts output of its own, which passes.

/** The longest line passed on; the rest of a longer one is cut off. */
export const maxForwardedLineLength = 2000;

export const quotedLinesNote =
  '(lines the core quoted here are left out: they may hold the contents of a file)';
export const pemBlockNote = '(a PEM block is left out)';

export interface ForwardedLine {
  text: string;
  /** A note of the host's in place of lines left out, not a line of the core. */
  note: boolean;
}

const logLine =
  /^(?:[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)? )?(?:TRACE|DEBUG|INFO|WARN|ERROR|FATAL|PANIC)\b/;
const runtimeFailure = /^(?:panic|fatal error): /;
const pemBegin = /-----BEGIN [A-Z0-9 ]*-----/;
const pemEnd = /-----END [A-Z0-9 ]*-----/;

/** One stream of a core's output, line by line. */
export class CoreOutputGuard {
  private _inMessage = false;
  private _quoteNoted = false;
  private _inPem = false;

  constructor(private readonly forward: (line: ForwardedLine) => void) {}

  push(line: string): void {
    const plain = withoutColours(line).trim();
    if (this._inPem) {
      if (pemEnd.test(plain)) this._inPem = false;
      return;
    }
    const begin = pemBegin.exec(plain);
    if (begin) {
      this._inPem = !pemEnd.test(plain.slice(begin.index + begin[0].length));
      const before = plain.slice(0, begin.index).trim();
      if (logLine.test(before)) this._inMessage = true;
      this.forward(
        before === ''
          ? { text: pemBlockNote, note: true }
          : { text: capped(`${before} ${pemBlockNote}`), note: false },
      );
      return;
    }
    if (logLine.test(plain) || runtimeFailure.test(plain)) {
      this._inMessage = logLine.test(plain);
      this._quoteNoted = false;
      this.forward({ text: capped(line), note: false });
      return;
    }
    if (this._inMessage) {
      if (!this._quoteNoted) this.forward({ text: quotedLinesNote, note: true });
      this._quoteNoted = true;
      return;
    }
    this.forward({ text: capped(line), note: false });
  }
}

function capped(line: string): string {
  return line.length > maxForwardedLineLength ? `${line.slice(0, maxForwardedLineLength)}…` : line;
}

function withoutColours(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/\x1B\[[0-?]*[ -/]*[@-~]/g, '');
}
