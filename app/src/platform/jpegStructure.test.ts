/*
 * Checks isWholeJpeg against complete photographs and against inputs cut short or malformed, using
 * one small fixture JPEG that is extended or sliced.
 */
import { fixturePhoto, plainJpegBytes } from '../test/photoFixtures';
import { isWholeJpeg } from './jpegStructure';

const whole = plainJpegBytes();
/**
 * Accepted because the end marker is searched for backwards from the last byte, not required
 * there.
 */
const withTrailer = new Uint8Array([...whole, 0x00, 0x11, 0x22]);
const concat = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('whole JPEG files', () => {
  it('takes complete photographs, with EXIF data and with bytes after the end marker', async () => {
    expect(isWholeJpeg(whole)).toBe(true);
    expect(isWholeJpeg(new Uint8Array(await fixturePhoto(640).arrayBuffer()))).toBe(true);
    expect(isWholeJpeg(withTrailer)).toBe(true);
  });

  // The scan case keeps its end marker, so only the missing frame header refuses it; the
  // overrunning segment declares 0x4000 (16384) bytes in a 7-byte input.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['plain text', new TextEncoder().encode('this is not a photo')],
    ['the start marker alone', concat([0xff, 0xd8])],
    ['a header cut inside a segment', whole.slice(0, 22)],
    ['a file cut inside the picture data', whole.slice(0, whole.length - 40)],
    ['a file without its end marker', whole.slice(0, whole.length - 2)],
    ['a scan without a frame header', concat([0xff, 0xd8], [0xff, 0xda, 0x00, 0x02], [0x12, 0x34], [0xff, 0xd9])],
    ['a segment that runs past the end', concat([0xff, 0xd8], [0xff, 0xe0, 0x40, 0x00], [0x00])],
  ])('refuses %s', (_, bytes) => {
    expect(isWholeJpeg(bytes)).toBe(false);
  });
});
