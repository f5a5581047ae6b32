import { describe, expect, it } from 'vitest';
import { cameraProblemOf, firstImageFile } from './image_qr_reader';

describe('cameraProblemOf', () => {
  it.each([
    [new DOMException('Requested device not found', 'NotFoundError'), 'noCamera'],
    [new DOMException('', 'OverconstrainedError'), 'noCamera'],
    [new DOMException('Permission denied', 'NotAllowedError'), 'denied'],
    [new DOMException('', 'SecurityError'), 'denied'],
    [new DOMException('Could not start video source', 'NotReadableError'), 'unavailable'],
    [new TypeError("Cannot read properties of undefined (reading 'getUserMedia')"), 'unavailable'],
    [undefined, 'unavailable'],
  ])('%s → %s', (error, problem) => {
    expect(cameraProblemOf(error)).toBe(problem);
  });
});

describe('firstImageFile', () => {
  const text = new File(['x'], 'notes.txt', { type: 'text/plain' });
  const png = new File(['x'], 'shot.png', { type: 'image/png' });
  const jpeg = new File(['x'], 'photo.jpg', { type: 'image/jpeg' });
  it.each<[string, File[] | null, File | undefined]>([
    ['the first image after other files', [text, png, jpeg], png],
    ['none among other files', [text], undefined],
    ['none at all', [], undefined],
    ['no list', null, undefined],
  ])('%s', (_case, files, expected) => {
    expect(firstImageFile(files)).toBe(expected);
  });
});
