/**
 * A still picture as a video file for Chromium's fake camera (`--use-file-for-fake-video-capture`):
 * one frame of raw YUV 4:2:0 in the Y4M container, which Chromium plays in a loop.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sampleWoodPhoto } from '@orlim/services/classify/referenceModels.js';
import sharp from 'sharp';

const width = 640;
const height = 480;

const clampByte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/** Full-range BT.601 planes (what "C420jpeg" declares) of an RGB picture, chroma averaged over 2 x 2. */
function yuv420(rgb: Buffer): Buffer {
  const luma = Buffer.alloc(width * height);
  const blue = Buffer.alloc((width / 2) * (height / 2));
  const red = Buffer.alloc((width / 2) * (height / 2));
  for (let index = 0; index < width * height; index += 1) {
    const [r, g, b] = [rgb[index * 3], rgb[index * 3 + 1], rgb[index * 3 + 2]];
    luma[index] = clampByte(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      let [r, g, b] = [0, 0, 0];
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const at = ((y + dy) * width + x + dx) * 3;
        r += rgb[at] / 4;
        g += rgb[at + 1] / 4;
        b += rgb[at + 2] / 4;
      }
      const chroma = (y / 2) * (width / 2) + x / 2;
      blue[chroma] = clampByte(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      red[chroma] = clampByte(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return Buffer.concat([luma, blue, red]);
}

/** Writes the services' sample photograph of `wood`, at 640 x 480, as a Y4M file in `folder`; gives its path. */
export async function woodVideoFile(wood: string, folder: string): Promise<string> {
  const rgb = await sharp(await sampleWoodPhoto(wood)).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const path = join(folder, `${wood}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, yuv420(rgb)]));
  return path;
}
