// Reading QR codes from an image the user hands over (a file, a dropped image, a pasted screenshot) with
// the same decoder as the camera's frames, and telling why the camera cannot be used.
import { decodeQrCodes } from './camera_qr_scanner';
import type { CameraProblem } from './qr_scan_texts';

/** The larger side an image is scaled down to before decoding: a full-screen screenshot stays sharp. */
const maxDecodeSide = 3000;

/** Whether the devices this page can see include a camera; undefined when the browser cannot say. */
export async function hasCamera(): Promise<boolean | undefined> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices?.enumerateDevices === undefined) return devices === undefined ? false : undefined;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return undefined;
  }
}

/** Why opening the camera failed, by the error's name (the names of getUserMedia's failures). */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return 'noCamera';
  }
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError')
    return 'denied';
  return 'unavailable';
}

/** The first image file among the files of a paste, a drop or the file picker; undefined when none is one. */
export function firstImageFile(files: Iterable<File> | ArrayLike<File> | null | undefined): File | undefined {
  if (!files) return undefined;
  return Array.from(files).find((file) => file.type.startsWith('image/'));
}

/** The text values of the QR codes in the image, in the decoder's order; fails when it is no image. */
export async function decodeQrImage(image: Blob): Promise<string[]> {
  const bitmap = await createImageBitmap(image);
  try {
    const scale = Math.min(1, maxDecodeSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D canvas');
    // A transparent screenshot reads as dark on dark without a white ground under it.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await decodeQrCodes(context.getImageData(0, 0, width, height));
  } finally {
    bitmap.close();
  }
}
