/**
 * EXIF data of the photographs the camera takes: written into the JPEG with piexifjs and read back
 * with exifr. Both libraries are loaded on first use, so they stay out of the start-up code.
 */

/** The EXIF members the app writes and reads, under their EXIF names. */
export interface PhotoExif {
  /** One value, or the list a camera may report (the first entry is the one that counts). */
  ISOSpeedRatings?: number | number[];
  /** Seconds. */
  ExposureTime?: number;
  /** "YYYY:MM:DD HH:MM:SS", local time. */
  DateTimeOriginal?: string;
  Make?: string;
  Model?: string;
  /** 0 automatic, 1 manual. */
  WhiteBalance?: number;
}

const tags = {
  Make: 0x010f,
  Model: 0x0110,
  ExposureTime: 0x829a,
  ISOSpeedRatings: 0x8827,
  DateTimeOriginal: 0x9003,
  WhiteBalance: 0xa403,
} as const;

const soi = [0xff, 0xd8];
const app0 = 0xe0;
const app1 = 0xe1;
const exifHeader = 'Exif\0\0';

/** The ISO speed that counts: the value, or the first entry of a list; none when absent. */
export function isoSpeedOf(exif: PhotoExif | null | undefined): number | undefined {
  const iso = exif?.ISOSpeedRatings;
  if (Array.isArray(iso)) return typeof iso[0] === 'number' ? iso[0] : undefined;
  return typeof iso === 'number' ? iso : undefined;
}

/** "2026:03:15 10:00:00" in local time. */
export function exifDateTime(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${date.getFullYear()}:${pad(date.getMonth() + 1)}:${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

function greatestCommonDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestCommonDivisor(b, a % b);
}

/** Seconds as an EXIF rational: 1/250 for short exposures, else a reduced fraction of microseconds. */
export function exposureRational(seconds: number): [number, number] {
  if (seconds > 0 && seconds < 1) {
    const inverse = Math.round(1 / seconds);
    if (Math.abs(1 / inverse - seconds) <= seconds * 0.001) return [1, inverse];
  }
  const micro = Math.round(seconds * 1_000_000);
  const divisor = greatestCommonDivisor(micro, 1_000_000) || 1;
  return [micro / divisor, 1_000_000 / divisor];
}

/** EXIF text is ASCII: other characters become "?". */
function asciiText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?');
}

function binaryToBytes(binary: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index) & 0xff;
  return bytes;
}

function isExifSegment(bytes: Uint8Array, offset: number): boolean {
  if (bytes[offset + 1] !== app1) return false;
  for (let index = 0; index < exifHeader.length; index += 1) {
    if (bytes[offset + 4 + index] !== exifHeader.charCodeAt(index)) return false;
  }
  return true;
}

/** The APP1 segment (marker, length, EXIF data) of the given members. */
async function exifSegment(exif: PhotoExif): Promise<Uint8Array<ArrayBuffer>> {
  const { default: piexif } = await import('piexifjs');
  const zeroth: Record<number, string | number | number[] | [number, number]> = {};
  const exifIfd: Record<number, string | number | number[] | [number, number]> = {};
  if (exif.Make) zeroth[tags.Make] = asciiText(exif.Make);
  if (exif.Model) zeroth[tags.Model] = asciiText(exif.Model);
  if (exif.ExposureTime !== undefined && Number.isFinite(exif.ExposureTime) && exif.ExposureTime > 0) {
    exifIfd[tags.ExposureTime] = exposureRational(exif.ExposureTime);
  }
  const iso = exif.ISOSpeedRatings;
  if (iso !== undefined) {
    const values = (Array.isArray(iso) ? iso : [iso]).filter((value) => Number.isFinite(value)).map(Math.round);
    if (values.length > 0) exifIfd[tags.ISOSpeedRatings] = values;
  }
  if (exif.DateTimeOriginal) exifIfd[tags.DateTimeOriginal] = asciiText(exif.DateTimeOriginal);
  if (exif.WhiteBalance !== undefined) exifIfd[tags.WhiteBalance] = exif.WhiteBalance;
  const data = binaryToBytes(piexif.dump({ '0th': zeroth, Exif: exifIfd }));
  const segmentLength = data.length + 2;
  if (segmentLength > 0xffff) throw new Error('The EXIF data is too large for a JPEG segment');
  const segment = new Uint8Array(data.length + 4);
  segment.set([0xff, app1, segmentLength >> 8, segmentLength & 0xff]);
  segment.set(data, 4);
  return segment;
}

/**
 * A copy of the JPEG carrying exactly the given EXIF members, placed after the start marker and a
 * JFIF header when there is one. EXIF data already in the picture is replaced; the image data is
 * not decoded or copied byte by byte.
 */
export async function writeExif(jpeg: Blob, exif: PhotoExif): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== soi[0] || bytes[1] !== soi[1]) throw new Error('The photograph is not a JPEG picture');
  let offset = 2;
  if (bytes[offset] === 0xff && bytes[offset + 1] === app0) offset += 2 + ((bytes[offset + 2] << 8) | bytes[offset + 3]);
  const head = bytes.subarray(0, offset);
  let rest = offset;
  while (bytes[rest] === 0xff && isExifSegment(bytes, rest)) rest += 2 + ((bytes[rest + 2] << 8) | bytes[rest + 3]);
  if (rest > bytes.length) throw new Error('The photograph is damaged');
  return new Blob([head, await exifSegment(exif), bytes.subarray(rest)], { type: 'image/jpeg' });
}

/** EXIF sits at the start of the file; this much is enough to read it. */
const exifSearchLength = 256 * 1024;

/** The EXIF members of a photograph; empty when it carries none. Rejects for a file that is no picture. */
export async function readExif(photo: Blob): Promise<PhotoExif> {
  const { default: exifr } = await import('exifr');
  const head = await photo.slice(0, exifSearchLength).arrayBuffer();
  const raw: Record<number, unknown> | undefined = await exifr.parse(head, {
    tiff: true,
    exif: true,
    gps: false,
    interop: false,
    ifd1: false,
    xmp: false,
    icc: false,
    iptc: false,
    jfif: false,
    ihdr: false,
    makerNote: false,
    userComment: false,
    translateKeys: false,
    translateValues: false,
    reviveValues: false,
    mergeOutput: true,
  });
  if (!raw) return {};
  const exif: PhotoExif = {};
  const iso = raw[tags.ISOSpeedRatings];
  if (typeof iso === 'number') exif.ISOSpeedRatings = iso;
  else if (iso && typeof iso === 'object' && 'length' in iso) exif.ISOSpeedRatings = Array.from(iso as ArrayLike<number>);
  const exposure = raw[tags.ExposureTime];
  if (typeof exposure === 'number') exif.ExposureTime = exposure;
  for (const key of ['DateTimeOriginal', 'Make', 'Model'] as const) {
    const text = raw[tags[key]];
    if (typeof text === 'string') exif[key] = text.replace(/\0+$/, '').trim();
  }
  const whiteBalance = raw[tags.WhiteBalance];
  if (typeof whiteBalance === 'number') exif.WhiteBalance = whiteBalance;
  return exif;
}
