// A camera QR scanner: the camera stream in a video element, frames decoded from a canvas with ZXing
// (zxing-wasm). The decoder's WebAssembly file is part of the build and served by the host; it is
// fetched when the first frame is decoded, never from anywhere else.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + file,
  },
});

/** QR codes only, every code in the frame, and the slower passes that read small, tilted or faint ones. */
const readerOptions: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 8,
};

/** The text values of the QR codes in one frame, in the decoder's order. */
export async function decodeQrCodes(image: ImageData): Promise<string[]> {
  const results = await readBarcodes(image, readerOptions);
  return results.filter((result) => result.isValid).map((result) => result.text);
}

export interface CameraQrScannerOptions {
  video: HTMLVideoElement;
  /** One detection event per frame in which codes were found: their text values. */
  onDetect: (values: string[]) => void;
  /** Time between decoded frames. */
  frameIntervalMs?: number;
  /** Frames are scaled down to at most this width before decoding. */
  maxDecodeWidth?: number;
}

/** Owns the camera from `start()` until `stop()`; decoding failures are ignored and scanning goes on. */
export class CameraQrScanner {
  private stream?: MediaStream;
  private timer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private readonly canvas = document.createElement('canvas');

  constructor(private readonly options: CameraQrScannerOptions) {}

  async start(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    if (this.stopped) {
      releaseStream(stream);
      return;
    }
    this.stream = stream;
    const video = this.options.video;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    this.scheduleFrame();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.stream) releaseStream(this.stream);
    this.stream = undefined;
    this.options.video.srcObject = null;
  }

  /** The next frame is taken only after the last one was decoded: a slow decode never piles up. */
  private scheduleFrame(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.decodeFrame().finally(() => this.scheduleFrame());
    }, this.options.frameIntervalMs ?? 120);
  }

  private async decodeFrame(): Promise<void> {
    const image = this.grabFrame();
    if (!image) return;
    try {
      const values = await decodeQrCodes(image);
      if (values.length > 0 && !this.stopped) this.options.onDetect(values);
    } catch {
      // A frame that cannot be decoded is skipped.
    }
  }

  private grabFrame(): ImageData | undefined {
    const video = this.options.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    try {
      const scale = Math.min(1, (this.options.maxDecodeWidth ?? 800) / video.videoWidth);
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      this.canvas.width = width;
      this.canvas.height = height;
      const context = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return undefined;
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    } catch {
      return undefined;
    }
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
