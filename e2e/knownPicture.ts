// Test support: a camera picture the tests know, for Chromium's fake camera
// (`--use-file-for-fake-video-capture`): the left half red, the right half blue.
import { closeSync, openSync, writeSync } from 'node:fs';

/** The known picture's size and rate. */
export const KNOWN_PICTURE = { width: 640, height: 360, fps: 30 } as const;

/** Writes one second of the known picture as a YUV4MPEG2 file (Chromium loops it). */
export function writeKnownPicture(path: string): void {
  const { width, height, fps } = KNOWN_PICTURE;
  const luma = Buffer.alloc(width * height);
  const cw = width / 2;
  const ch = height / 2;
  const u = Buffer.alloc(cw * ch);
  const v = Buffer.alloc(cw * ch);
  // BT.601 full range: red is Y 76, U 85, V 255; blue is Y 29, U 255, V 107.
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) luma[y * width + x] = x < width / 2 ? 76 : 29;
  }
  for (let y = 0; y < ch; y += 1) {
    for (let x = 0; x < cw; x += 1) {
      const red = x < cw / 2;
      u[y * cw + x] = red ? 85 : 255;
      v[y * cw + x] = red ? 255 : 107;
    }
  }
  const file = openSync(path, 'w');
  try {
    writeSync(file, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
    for (let frame = 0; frame < fps; frame += 1) {
      writeSync(file, 'FRAME\n');
      writeSync(file, luma);
      writeSync(file, u);
      writeSync(file, v);
    }
  } finally {
    closeSync(file);
  }
}

/** A colour read back from a decoded picture is the known red (or blue), give or take a codec. */
export function isRed([r, g, b]: readonly number[]): boolean {
  return r! > 170 && g! < 90 && b! < 90;
}

export function isBlue([r, g, b]: readonly number[]): boolean {
  return b! > 170 && r! < 90 && g! < 90;
}
