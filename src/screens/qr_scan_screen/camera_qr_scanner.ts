// A camera QR scanner: the camera stream in a video element, frames decoded from a canvas with jsQR.
import jsQR from 'jsqr';

export interface CameraQrScannerOptions {
  video: HTMLVideoElement;
  /** One detection event per decoded frame: the text values of the codes found. */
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

  private scheduleFrame(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.decodeFrame();
      this.scheduleFrame();
    }, this.options.frameIntervalMs ?? 120);
  }

  private decodeFrame(): void {
    const video = this.options.video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    try {
      const scale = Math.min(1, (this.options.maxDecodeWidth ?? 800) / video.videoWidth);
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      this.canvas.width = width;
      this.canvas.height = height;
      const context = this.canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return;
      context.drawImage(video, 0, 0, width, height);
      const image = context.getImageData(0, 0, width, height);
      const code = jsQR(image.data, width, height, { inversionAttempts: 'attemptBoth' });
      if (code) this.options.onDetect([code.data]);
    } catch {
      // A frame that cannot be read or decoded is skipped.
    }
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
