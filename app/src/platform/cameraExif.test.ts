/*
 * Checks that EXIF members survive being written into a JPEG and read back. Values go through
 * `writeExif` and `readExif`, and piexifjs also loads the result directly, so an error shared by
 * the two functions would not pass unnoticed. The binary helpers exist because piexifjs takes a
 * string with one character per byte.
 */
import piexif from 'piexifjs';
import { fixturePhoto, plainJpeg, plainJpegBytes } from '../test/photoFixtures';
import { exposureRational, isoSpeedOf, readExif, writeExif, type PhotoExif } from './cameraExif';

async function bytesOf(blob: Blob) {
  return new Uint8Array(await blob.arrayBuffer());
}

function binaryOf(bytes: Uint8Array) {
  return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
}

/**
 * Leaves out the ISO speed so that each case can add its own.
 */
const cameraValues: PhotoExif = {
  ExposureTime: 0.004,
  DateTimeOriginal: '2026:03:15 10:00:00',
  Make: 'Orlim',
  Model: 'Test Phone',
  WhiteBalance: 1,
};

describe('EXIF of captured photographs', () => {
  it.each([
    ['ISO 500', 500, 500],
    ['ISO 501', 501, 501],
    ['a list of ISO speeds', [200, 400], 200],
    ['no ISO speed', undefined, undefined],
  ])('writes and reads back %s', async (_case, iso, counted) => {
    const photo = await writeExif(plainJpeg(), { ...cameraValues, ISOSpeedRatings: iso });
    const exif = await readExif(photo);
    expect(exif).toEqual(iso === undefined ? cameraValues : { ...cameraValues, ISOSpeedRatings: iso });
    expect(isoSpeedOf(exif)).toBe(counted);
    // An independent reader finds the same values, and the picture data is untouched.
    const dictionary = piexif.load(binaryOf(await bytesOf(photo)));
    // A single speed is written as a one-entry list, yet it reads back as a plain number; only the
    // longer list stays a list.
    expect(dictionary.Exif?.[piexif.ExifIFD.ISOSpeedRatings]).toEqual(iso);
    expect(dictionary['0th']?.[piexif.ImageIFD.Model]).toBe('Test Phone');
    const original = plainJpegBytes();
    const written = await bytesOf(photo);
    // Skips the two-byte start marker, behind which the new segment goes. A JFIF header would stay
    // ahead of the segment, so this comparison needs a picture without one.
    expect(written.subarray(written.length - (original.length - 2))).toEqual(original.subarray(2));
    expect(photo.type).toBe('image/jpeg');
  });

  it('replaces the EXIF data a photograph already carries instead of adding a second copy', async () => {
    const photo = await writeExif(fixturePhoto(800), { ISOSpeedRatings: 320, Make: 'Orlim' });
    expect(await readExif(photo)).toEqual({ ISOSpeedRatings: 320, Make: 'Orlim' });
    const binary = binaryOf(await bytesOf(photo));
    // Splitting at the EXIF header gives one piece more than there are headers, so two pieces mean
    // one copy.
    expect(binary.split('Exif\0\0').length - 1).toBe(1);
  });

  it('reads the fixture photographs written by another EXIF writer', async () => {
    expect(isoSpeedOf(await readExif(fixturePhoto(501)))).toBe(501);
    expect(isoSpeedOf(await readExif(fixturePhoto([200, 400])))).toBe(200);
    expect(await readExif(fixturePhoto())).toEqual({});
  });

  it('keeps device names readable when they hold characters EXIF text cannot carry', async () => {
    const exif = await readExif(await writeExif(plainJpeg(), { Make: 'Xiaomi', Model: 'Redmi Note 9 Pró' }));
    // The accented letter is a single character outside printable ASCII and becomes one question
    // mark.
    expect(exif.Model).toBe('Redmi Note 9 Pr?');
  });

  it('refuses data that is not a JPEG picture', async () => {
    await expect(writeExif(new Blob(['not a picture']), {})).rejects.toThrow('not a JPEG');
    await expect(readExif(new Blob(['not a picture at all, just text']))).rejects.toThrow();
  });

  // 0.004 s has the inverse 250, giving 1/250. 2.5 s is not below one second, so 2,500,000 over
  // 1,000,000 microseconds is divided by 500,000 to give 5/2.
  it.each([
    [0.004, [1, 250]],
    [1 / 30, [1, 30]],
    [2.5, [5, 2]],
  ])('writes an exposure of %s s as the fraction %s', (seconds, fraction) => {
    expect(exposureRational(seconds)).toEqual(fraction);
  });
});
