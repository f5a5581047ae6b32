// Reading a QR code from an image, in Chromium without any camera over the real host: the scanning screen
// says that there is no camera, in the app's language, and a PNG of a code handed over through the file
// picker, a pasted screenshot or a drop imports its link; an image without a code says so and stays.
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage, Strings } from '../../src/screens/home_screen/strings';
import { qrScanHint, qrScanTitle } from '../../src/screens/qr_scan_screen/qr_scan_screen';
import { qrScanTexts } from '../../src/screens/qr_scan_screen/qr_scan_texts';
import { openApp, type AppSession } from './harness';

let session: AppSession | undefined;

afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A PNG of the link's code with a wide white margin, as a screenshot of a chat would hold it. */
function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 12, scale: 6 });
}

/** A plain white PNG of the same kind, without any code. */
function blankPng(): Promise<Buffer> {
  // A code of a single blank drawn in white on white is a white square.
  return QRCode.toBuffer(' ', {
    type: 'png',
    margin: 4,
    scale: 6,
    color: { dark: '#ffffff', light: '#ffffff' },
  });
}

type Way = 'picker' | 'paste' | 'drop';

/** Hands the image to the screen the way a user would. */
async function handOver(page: AppSession['page'], way: Way, png: Buffer): Promise<void> {
  if (way === 'picker') {
    await page
      .getByTestId('qr-image-input')
      .setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    return;
  }
  const eventName = way === 'paste' ? 'paste' : 'drop';
  await page.evaluate(
    ({ base64, eventName }) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], 'Screenshot.png', { type: 'image/png' }));
      if (eventName === 'paste') {
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true }));
        return;
      }
      const zone = document.querySelector('[data-testid=qr-drop-zone]')!;
      for (const type of ['dragenter', 'dragover', 'drop']) {
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      }
    },
    { base64: png.toString('base64'), eventName },
  );
}

describe('a QR code from an image', () => {
  it.each<[Way, AppLanguage, { width: number; height: number }]>([
    ['picker', AppLanguage.ru, { width: 390, height: 844 }],
    ['paste', AppLanguage.en, { width: 1280, height: 800 }],
    ['drop', AppLanguage.en, { width: 390, height: 844 }],
    ['paste', AppLanguage.ru, { width: 1280, height: 800 }],
  ])('%s (%s): no camera said, the image read, the link imported', async (way, language, viewport) => {
    const s = language === AppLanguage.en ? Strings.en : Strings.ru;
    const t = qrScanTexts(language);
    const link = `hy2://secret@127.0.0.1:9?sni=loopback.test#Image%20${way}%20${language}`;
    session = await openApp({ preferences: { languageCode: language }, viewport });
    const { page, host } = session;
    await page.getByText(s.noProfiles, { exact: true }).waitFor();
    await page.getByRole('button', { name: s.addProfile, exact: true }).click();
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    const screen = page.getByRole('dialog', { name: qrScanTitle });
    await screen.waitFor();
    await page.getByText(t.camera('noCamera'), { exact: true }).waitFor();
    expect(await page.getByText(qrScanHint, { exact: true }).count()).toBe(1);
    await page.screenshot({ path: `test-results/qr-image-${way}-${language}-${viewport.width}.png` });

    // An image without a code: said, and the screen stays.
    await handOver(page, way, await blankPng());
    await expect.poll(() => page.getByTestId('qr-image-status').textContent()).toBe(t.noCodeInImage);
    expect(await screen.count()).toBe(1);

    await handOver(page, way, await qrPng(link));
    await screen.waitFor({ state: 'detached', timeout: 15000 });
    await page.getByText(`Image ${way} ${language}`, { exact: true }).first().waitFor();
    await page.getByText(s.importedProfiles(1), { exact: true }).waitFor();
    await expect
      .poll(() =>
        (JSON.parse(host.readPreferences().profiles ?? '[]') as { originalInput: string }[]).map(
          (profile) => profile.originalInput,
        ),
      )
      .toEqual([link]);
  });
});
