/*
 * Checks that Base64 conversion keeps the bytes and refuses malformed text, and how the two UTF-8
 * decoders treat a bad byte.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, decodeUtf8Lenient, decodeUtf8Strict } from './base64_text';

describe('base64 text', () => {
  it('round-trips bytes', () => {
    // The encoder works in steps of 0x8000 (32,768) bytes, so 70,000 bytes make it join three
    // chunks.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  it.each(['abc', 'ab=c', 'abc===', 'ab c', 'a-b_', 'abcd=abc'])('refuses malformed Base64 %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it('decodes UTF-8 leniently or strictly', () => {
    const broken = Uint8Array.of(0x61, 0xff, 0x62);
    expect(decodeUtf8Lenient(broken)).toBe('a\uFFFDb');
    expect(() => decodeUtf8Strict(broken)).toThrow();
    expect(decodeUtf8Strict(new TextEncoder().encode('до 31.12.25'))).toBe('до 31.12.25');
  });
});
