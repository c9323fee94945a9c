import QRCode from 'qrcode';
import { useMemo } from 'react';

const QUIET_MODULES = 4;

/** The dark modules of `text`'s QR code as one SVG path, in module units. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col))
        parts.push(`M${col + QUIET_MODULES} ${row + QUIET_MODULES}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QUIET_MODULES, d: parts.join('') };
}

/** A QR code of `value`, `sizePx` square, black on white with its quiet zone. */
export function UpiQrCode({ value, sizePx = 180 }: { value: string; sizePx?: number }) {
  const { size, d } = useMemo(() => qrPath(value), [value]);
  return (
    <svg
      className="q-funded-qr"
      role="img"
      aria-label="UPI payment QR code"
      width={sizePx}
      height={sizePx}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
