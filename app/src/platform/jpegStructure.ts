/**
 * Whether bytes hold a whole JPEG: its header segments, a frame header, a scan and the end marker
 * after it. Judged from the markers alone, without decoding the picture.
 */

const startOfImage = 0xd8;
const endOfImage = 0xd9;
const startOfScan = 0xda;

/** SOF0 to SOF15, which are not DHT (C4), JPG (C8) or DAC (CC). */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The end marker anywhere after `from`: scan data never holds one (a data byte 0xFF is followed by 0x00). */
function hasEndAfter(bytes: Uint8Array, from: number): boolean {
  for (let at = bytes.length - 2; at >= from; at -= 1) {
    if (bytes[at] === 0xff && bytes[at + 1] === endOfImage) return true;
  }
  return false;
}

export function isWholeJpeg(bytes: Uint8Array): boolean {
  if (bytes[0] !== 0xff || bytes[1] !== startOfImage) return false;
  let at = 2;
  let framed = false;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte before a marker
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const next = at + 2 + length;
    if (length < 2 || next > bytes.length) return false;
    if (isFrameHeader(marker)) framed = true;
    if (marker === startOfScan) return framed && hasEndAfter(bytes, next);
    at = next;
  }
  return false;
}
