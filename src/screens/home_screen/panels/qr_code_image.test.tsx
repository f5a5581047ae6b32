// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeQr } from '../../../../tests/fixtures/qr_decoder';
import { QrCodeImage } from './qr_code_image';

// `getByTestId` throws when it finds two matches, so each test's image must be gone before the
// next one renders.
afterEach(cleanup);

/** Paints the rendered SVG's modules into an RGBA image, `scale` pixels per module. */
function rasterize(svg: Element, scale = 4): { data: Uint8ClampedArray; width: number; height: number } {
  // The third viewBox number is the width in modules, quiet zone included: 29 for a 21-module
  // code, which gives 116 pixels at scale 4.
  const extent = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const width = extent * scale;
  // Filling with 255 makes each pixel white and opaque, so only the colour channels of dark
  // modules need writing below.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  const path = svg.querySelector('path')?.getAttribute('d') ?? '';
  // Matches exactly the path commands the component writes. If their format changes, nothing
  // matches and the image stays white.
  for (const match of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(match[1]), Number(match[2])];
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        // Four bytes per pixel, row by row: module (4, 4) at scale 4 and width 116 starts at (16 *
        // 116 + 16) * 4 = 7488.
        const offset = ((y * scale + dy) * width + x * scale + dx) * 4;
        data[offset] = data[offset + 1] = data[offset + 2] = 0;
      }
    }
  }
  return { data, width, height: width };
}

describe('QrCodeImage', () => {
  it.each([
    [
      'a share link with a non-ASCII name',
      'vless://0b5f1e2a-7c1d-4b8e-9a3f-2d6c8e1f4a7b@fi.example.net:443?security=reality&sni=www.example.com&fp=chrome&pbk=Zk3v&sid=ab12#🇫🇮 Хельсинки 1',
    ],
    ['digits and capitals only', '12345678901234567890ABCDEFGH'],
    [
      'a JSON configuration with line breaks',
      JSON.stringify({ outbounds: [{ type: 'hysteria2', server: 'h.example', password: 'p' }] }, null, 2),
    ],
  ])('encodes %s so that it decodes back to exactly the same text', async (_name, text) => {
    render(<QrCodeImage text={text} label="QR" />);
    const decoded = await decodeQr(rasterize(screen.getByTestId('qr-code')));
    // Comparing with a one-element list also checks that exactly one code was found; the version
    // is left out because it differs by text.
    expect(decoded.map((code) => code.text)).toEqual([text]);
  });

  it('uses error correction L and the smallest version', async () => {
    // 17 bytes is version 1 at level L (21 modules); at level M it would need version 2.
    const text = 'hysteria2://ab@cd';
    render(<QrCodeImage text={text} label="QR" />);
    const svg = screen.getByTestId('qr-code');
    // A version has 17 + 4 * version modules per side, so 21 means version 1.
    expect(svg).toHaveAttribute('data-modules', '21');
    const decoded = await decodeQr(rasterize(svg));
    expect(decoded).toEqual([{ text, version: '1' }]);
  });

  it('keeps a white quiet zone of four modules around the code', () => {
    render(<QrCodeImage text="hy2://x@y:1" label="QR" />);
    const svg = screen.getByTestId('qr-code');
    const extent = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
    expect(extent).toBe(21 + 8);
    const coordinates = [
      ...(svg.querySelector('path')!.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)/g),
    ].flatMap((m) => [Number(m[1]), Number(m[2])]);
    // Path coordinates are the top left corners of modules, so the last one is at 4 + 20 = 24,
    // which is 29 - 5.
    expect(Math.min(...coordinates)).toBe(4);
    expect(Math.max(...coordinates)).toBe(extent - 5);
    expect(svg.querySelector('rect')).toHaveAttribute('fill', '#ffffff');
  });

  // The 3000 letters alone exceed the 2953 bytes that version 40 holds at level L.
  it('a text beyond the capacity of every version shows an empty white square', () => {
    render(
      <QrCodeImage text={JSON.stringify({ config: 'x'.repeat(3000), more: 'é'.repeat(200) })} label="QR" />,
    );
    const empty = screen.getByTestId('qr-empty');
    expect(empty.querySelector('path')).toBeNull();
    expect(empty.querySelector('rect')).toHaveAttribute('fill', '#ffffff');
    expect(empty.getAttribute('width')).toBe(empty.getAttribute('height'));
  });
});
