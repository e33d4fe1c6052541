import * as QRCode from 'qrcode';
import { tokens } from '../../theme/tokens';

/** Width of the join code image, quiet zone included. */
export const QR_IMAGE_WIDTH = 320;

/**
 * Encodes a text as a QR Code image (level M, the smallest version that holds it, a one-module
 * quiet zone), dark modules in ink on the light text colour, as an SVG data URL.
 */
export async function makeQrImage(text: string): Promise<string> {
  // Vector rather than a bitmap: the image is shown scaled, and stays sharp on any display.
  const svg = await QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 1,
    width: QR_IMAGE_WIDTH,
    color: { dark: tokens.ink, light: tokens.textHi },
  });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
