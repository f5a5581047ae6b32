// What of a core's output the host passes on: log lines as they are (cut at a length), and never the
// lines a core quotes after a message or a PEM block.
import { describe, expect, it } from 'vitest';
import {
  CoreOutputGuard,
  maxForwardedLineLength,
  pemBlockNote,
  quotedLinesNote,
  type ForwardedLine,
} from './core_output_guard';

function forwarded(lines: string[]): ForwardedLine[] {
  const out: ForwardedLine[] = [];
  const guard = new CoreOutputGuard((line) => out.push(line));
  for (const line of lines) guard.push(line);
  return out;
}

const texts = (lines: string[]) => forwarded(lines).map((line) => line.text);

const fatal = '\x1B[31mFATAL\x1B[0m[0000] initialize outbound[0]: failed to parse certificate:';
const info = '+0000 2027-01-01 21:56:08 \x1B[36mINFO\x1B[0m sing-box started (0.00s)';

describe('CoreOutputGuard', () => {
  it.each([
    [
      'a file quoted after a message, then the next message',
      [fatal, 'root:$6$abc:19000:0:99999:7:::', 'daemon:*:19000:0:99999:7:::', info],
      [fatal, quotedLinesNote, info],
    ],
    [
      'a private key quoted after a message',
      [
        fatal,
        '-----BEGIN OPENSSH PRIVATE KEY-----',
        'b3BlbnNzaC1rZXktdjEAAAAA',
        '-----END OPENSSH PRIVATE KEY-----',
      ],
      [fatal, pemBlockNote],
    ],
    [
      'a PEM block inside a log line',
      ['ERROR[0000] bad: -----BEGIN CERTIFICATE----- QUFB -----END CERTIFICATE-----', 'QUFB', info],
      [`ERROR[0000] bad: ${pemBlockNote}`, quotedLinesNote, info],
    ],
    [
      'a PEM block with nothing before it',
      ['-----BEGIN RSA PRIVATE KEY-----', 'MIIE', '-----END RSA PRIVATE KEY-----', 'after'],
      [pemBlockNote, 'after'],
    ],
    [
      'lines before any log line and a Go panic with its trace',
      ['setpriv: failed to execute sing-box', 'panic: runtime error', 'goroutine 1 [running]:', info],
      ['setpriv: failed to execute sing-box', 'panic: runtime error', 'goroutine 1 [running]:', info],
    ],
    [
      'a panic after a quoted file passes again',
      [fatal, 'secret', 'panic: boom', 'main.main()'],
      [fatal, quotedLinesNote, 'panic: boom', 'main.main()'],
    ],
  ])('%s', (_name, lines, expected) => {
    expect(texts(lines)).toEqual(expected);
  });

  it('marks its own notes, so that they are never taken for the core’s last line', () => {
    expect(forwarded([fatal, 'secret']).map((line) => line.note)).toEqual([false, true]);
  });

  it('cuts a line longer than the limit', () => {
    const [line] = texts([`WARN[0000] ${'x'.repeat(3 * maxForwardedLineLength)}`]);
    expect(line).toHaveLength(maxForwardedLineLength + 1);
    expect(line.endsWith('…')).toBe(true);
  });
});
