import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeOpenPage } from './open_browser';

describe('the page that opens the app', () => {
  it('is private and forwards to the address with the token', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halden-open-'));
    try {
      const url = `http://127.0.0.1:47810/#token=${'ab'.repeat(32)}`;
      const page = await writeOpenPage(dir, url);
      expect(statSync(page).mode & 0o777).toBe(0o600);
      expect(readFileSync(page, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
