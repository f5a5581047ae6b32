/*
 * Writes the forwarding page into a temporary directory, then checks its file mode and how the
 * address is escaped inside its script.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeOpenPage } from './open_browser';

describe('the page that opens the app', () => {
  it('is private and replaces itself with the launch address', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halden-open-'));
    try {
      const url = `http://127.0.0.1:47810/#launch=${'ab'.repeat(24)}</script>`;
      const page = await writeOpenPage(dir, url);
      expect(statSync(page).mode & 0o777).toBe(0o600);
      const text = readFileSync(page, 'utf8');
      expect(text).toContain(
        `<script>location.replace("http://127.0.0.1:47810/#launch=${'ab'.repeat(24)}\\u003c/script>");</script>`,
      );
      // The address itself contains a closing script tag, so a count of one shows that only the
      // page's own tag ends the element.
      expect(text.match(/<\/script>/g)).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
