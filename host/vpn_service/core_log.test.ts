/*
 * Covers the bounded line buffer, the splitter that turns chunks into lines, and the removal of
 * terminal codes.
 */
import { LineSplitter, LogBuffer, withoutTerminalCodes } from './core_log';

describe('LogBuffer', () => {
  it('keeps the newest lines, oldest first, and empties on clear', () => {
    // With a limit of 3, adding '4' drops '1' and adding '5' drops '2'.
    const buffer = new LogBuffer(3);
    for (const line of ['1', '2', '3', '4', '5']) buffer.add(line);
    expect(buffer.lines()).toEqual(['3', '4', '5']);
    expect(buffer.lastLine).toBe('5');
    buffer.clear();
    expect(buffer.lines()).toEqual([]);
    expect(buffer.lastLine).toBeUndefined();
  });
});

describe('LineSplitter', () => {
  // An omitted maximum arrives as undefined, which selects the splitter's own default. Without the
  // call to end(), the 'b' of 'a\nb' would stay pending and never be reported.
  function split(chunks: string[], maxLineLength?: number): string[] {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line), maxLineLength);
    for (const chunk of chunks) splitter.push(chunk);
    splitter.end();
    return lines;
  }

  it.each<[string, string[], string[]]>([
    ['lines across chunks', ['INFO sta', 'rted\nWARN x\n'], ['INFO started', 'WARN x']],
    ['CRLF endings', ['a\r\nb\r\n'], ['a', 'b']],
    ['a last line without newline', ['a\nb'], ['a', 'b']],
    ['empty lines dropped', ['\n\na\n\n'], ['a']],
  ])('splits %s', (_case, chunks, lines) => {
    expect(split(chunks)).toEqual(lines);
  });

  // The first case cuts 'abcdefgh' before any newline has come, leaving nothing pending; the
  // second has its newline in the same chunk, so the finished line is cut into pieces of 4 and 'k'
  // waits for end().
  it('cuts a line that exceeds the maximum length', () => {
    expect(split(['abcdefgh', 'ij\n'], 4)).toEqual(['abcd', 'efgh', 'ij']);
    expect(split(['abcdefghij\nk'], 4)).toEqual(['abcd', 'efgh', 'ij', 'k']);
  });
});

describe('withoutTerminalCodes', () => {
  it('removes colour sequences and the blanks around the text', () => {
    expect(withoutTerminalCodes('\u001b[31mFATAL\u001b[0m[0000] start service: open tun  ')).toBe(
      'FATAL[0000] start service: open tun',
    );
  });
});
