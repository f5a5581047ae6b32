// Scanning a QR code for real: Chromium's fake camera plays a video of a QR code made here, the app's
// scanning screen reads it from the camera and the import starts with the scanned link.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { Strings } from '../../src/screens/home_screen/strings';
import { qrScanHint, qrScanTitle } from '../../src/screens/qr_scan_screen/qr_scan_screen';
import { findChromium, phoneViewport, startHost, type HarnessHost } from './harness';

const en = Strings.en;
const scannedLink = 'hy2://secret@127.0.0.1:9?sni=loopback.test#Scanned%20Hysteria';

/** How a code is drawn into the camera's frames. */
interface CodeLook {
  /** Pixels per module (may be fractional); by default the code fills 70% of the frame's height. */
  moduleSize?: number;
  /** Rotation in degrees, clockwise. */
  tiltDegrees?: number;
  /** Luma of the dark modules and of the background (the full range is 16 to 235). */
  dark?: number;
  light?: number;
}

/**
 * A YUV4MPEG2 video (the format Chromium's fake camera plays) of `frames` identical frames: the QR code of
 * `text`, centred, with a wide margin, drawn as `look` says (by default large, upright, black on white).
 * It opens with a second of empty frames, so the screen stays open long enough to be looked at: the
 * decoder reads a code in the first frames faster than a test can see the screen open.
 */
function qrVideo(text: string, look: CodeLook = {}, width = 640, height = 480, frames = 10): Buffer {
  const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const { size, data } = code.modules;
  const moduleSize = look.moduleSize ?? Math.floor((Math.min(width, height) * 0.7) / size);
  const tilt = ((look.tiltDegrees ?? 0) * Math.PI) / 180;
  const [cos, sin] = [Math.cos(tilt), Math.sin(tilt)];
  const half = (size * moduleSize) / 2;
  const luma = Buffer.alloc(width * height, look.light ?? 235);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The pixel's centre, turned back into the code's own upright coordinates.
      const [dx, dy] = [x + 0.5 - width / 2, y + 0.5 - height / 2];
      const column = Math.floor((cos * dx + sin * dy + half) / moduleSize);
      const row = Math.floor((-sin * dx + cos * dy + half) / moduleSize);
      if (column >= 0 && row >= 0 && column < size && row < size && data[row * size + column]) {
        luma[y * width + x] = look.dark ?? 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const empty = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, look.light ?? 235),
    chroma,
    chroma,
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([
    header,
    ...Array.from({ length: 10 }, () => empty),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

let host: HarnessHost | undefined;
let browser: Browser | undefined;
let videoDir: string | undefined;

afterEach(async () => {
  await browser?.close();
  await host?.stop();
  if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  host = browser = videoDir = undefined;
});

async function openWithCamera(video: Buffer) {
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'halden-camera-'));
  const videoFile = path.join(videoDir, 'qr.y4m');
  writeFileSync(videoFile, video);
  host = await startHost({ preferences: { languageCode: 'en' } });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${videoFile}`,
    ],
  });
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(['camera'], { origin: new URL(host.process.url).origin });
  // Keeps every camera stream the page opens, so the test can see that the screen released it.
  await context.addInitScript(() => {
    const opened: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = opened;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      opened.push(stream);
      return stream;
    };
  });
  // Records what the scanning screen showed while it was open: on a fast machine the scan can succeed
  // and the screen close before the test's next look, so the page itself notes every dialog it drew.
  await context.addInitScript(
    ({ title, hint }) => {
      const seen = { title: false, hint: false };
      (window as unknown as { scanScreenSeen: typeof seen }).scanScreenSeen = seen;
      new MutationObserver(() => {
        for (const dialog of document.querySelectorAll('[role=dialog]')) {
          const text = dialog.textContent ?? '';
          if (text.includes(title)) {
            seen.title = true;
            if (text.includes(hint)) seen.hint = true;
          }
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    },
    { title: qrScanTitle, hint: qrScanHint },
  );
  const page = await context.newPage();
  await page.goto(host.process.url);
  await page.getByText(en.noProfiles, { exact: true }).waitFor();
  return page;
}

/** Whether the scanning screen was drawn, and with its hint, at any time since the page opened. */
function scanScreenSeen(page: Awaited<ReturnType<typeof openWithCamera>>) {
  return page.evaluate(
    () => (window as unknown as { scanScreenSeen: { title: boolean; hint: boolean } }).scanScreenSeen,
  );
}

/** How many camera streams the page opened, and how many of their tracks still run. */
function cameraState(page: Awaited<ReturnType<typeof openWithCamera>>) {
  return page.evaluate(() => {
    const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
    const live = streams
      .flatMap((stream) => stream.getTracks())
      .filter((track) => track.readyState === 'live');
    return { opened: streams.length, live: live.length };
  });
}

describe('QR scanning', () => {
  it('reads the code from the camera, closes the screen and imports the link', async () => {
    const page = await openWithCamera(qrVideo(scannedLink));
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    const screen = page.getByRole('dialog', { name: qrScanTitle });
    // The outcome, however fast the scan was: the screen was shown with its hint and is closed again.
    await page.getByText('Scanned Hysteria', { exact: true }).first().waitFor({ timeout: 30000 });
    await screen.waitFor({ state: 'detached', timeout: 20000 });
    expect(await scanScreenSeen(page)).toEqual({ title: true, hint: true });
    await page.getByText(en.importedProfiles(1), { exact: true }).waitFor();
    await expect
      .poll(() =>
        (JSON.parse(host!.readPreferences().profiles ?? '[]') as { originalInput: string }[]).map(
          (p) => p.originalInput,
        ),
      )
      .toEqual([scannedLink]);
    // The camera was released with the screen.
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });

  it('reads a small, tilted, faint code', async () => {
    // 2.5 pixels per module, turned by 20 degrees, dark grey on light grey: the decoder the app used
    // before (jsQR) finds nothing in this frame.
    const faintLink = 'hy2://secret@127.0.0.1:9?sni=loopback.test#Tilted%20Faint%20Hysteria';
    const page = await openWithCamera(
      qrVideo(faintLink, { moduleSize: 2.5, tiltDegrees: 20, dark: 100, light: 135 }),
    );
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    const screen = page.getByRole('dialog', { name: qrScanTitle });
    await page.getByText('Tilted Faint Hysteria', { exact: true }).first().waitFor({ timeout: 30000 });
    await screen.waitFor({ state: 'detached', timeout: 20000 });
    expect((await scanScreenSeen(page)).title).toBe(true);
    await expect
      .poll(() =>
        (JSON.parse(host!.readPreferences().profiles ?? '[]') as { originalInput: string }[]).map(
          (p) => p.originalInput,
        ),
      )
      .toEqual([faintLink]);
  });

  it('going back starts no import', async () => {
    const page = await openWithCamera(qrVideo(' '));
    await page.getByRole('button', { name: en.addProfile, exact: true }).click();
    await page.getByRole('button', { name: 'QR', exact: true }).click();
    const screen = page.getByRole('dialog', { name: qrScanTitle });
    await screen.waitFor();
    // The camera shows a code whose value is only a blank: it is ignored and the screen stays open.
    await expect.poll(() => cameraState(page)).toEqual({ opened: 1, live: 1 });
    await page.waitForTimeout(1500);
    expect(await screen.count()).toBe(1);
    await page.getByRole('button', { name: en.close, exact: true }).click();
    await screen.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.getByText(en.noProfiles, { exact: true }).count()).toBe(1);
    expect(host!.readPreferences().profiles).toBeUndefined();
    expect(await cameraState(page)).toEqual({ opened: 1, live: 0 });
  });
});
