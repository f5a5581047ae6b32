// A QR code of a text: error correction L, the smallest version that holds the text, black square modules
// on white with a white quiet zone. A text too long for any version gives an empty white square.
import QRCode from 'qrcode';

/** The modules of the QR code of `text`, row by row; undefined when no QR version can hold it. */
export function qrModules(
  text: string,
): { size: number; dark: (x: number, y: number) => boolean } | undefined {
  try {
    const code = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const { size, data } = code.modules;
    return { size, dark: (x, y) => data[y * size + x] !== 0 };
  } catch {
    return undefined;
  }
}

/** Modules of white around the code. */
export const quietZoneModules = 4;

export interface QrCodeImageProps {
  text: string;
  /** The image's accessible name; never the text itself, which can hold credentials. */
  label: string;
  pixels?: number;
}

export function QrCodeImage({ text, label, pixels = 264 }: QrCodeImageProps) {
  const modules = qrModules(text);
  if (modules === undefined) {
    return (
      <svg
        data-testid="qr-empty"
        role="img"
        aria-label={label}
        width={pixels}
        height={pixels}
        viewBox="0 0 1 1"
        style={{ display: 'block', maxWidth: '100%', height: 'auto' }}
      >
        <rect width="1" height="1" fill="#ffffff" />
      </svg>
    );
  }
  const extent = modules.size + 2 * quietZoneModules;
  let path = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.dark(x, y)) path += `M${x + quietZoneModules} ${y + quietZoneModules}h1v1h-1z`;
    }
  }
  return (
    <svg
      data-testid="qr-code"
      data-modules={modules.size}
      role="img"
      aria-label={label}
      width={pixels}
      height={pixels}
      viewBox={`0 0 ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', maxWidth: '100%', height: 'auto' }}
    >
      <rect width={extent} height={extent} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
