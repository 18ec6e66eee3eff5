/** The part of piexifjs the camera uses: EXIF data as "binary" strings, one character per byte. */
declare module 'piexifjs' {
  type TagValue = string | number | number[] | [number, number] | [number, number][];
  interface ExifDictionary {
    '0th'?: Record<number, TagValue>;
    Exif?: Record<number, TagValue>;
    GPS?: Record<number, TagValue>;
    Interop?: Record<number, TagValue>;
    '1st'?: Record<number, TagValue>;
    thumbnail?: string | null;
  }
  const piexif: {
    dump(exif: ExifDictionary): string;
    load(jpeg: string): ExifDictionary;
    insert(exif: string, jpeg: string): string;
    remove(jpeg: string): string;
    ImageIFD: Record<string, number>;
    ExifIFD: Record<string, number>;
  };
  export default piexif;
}
