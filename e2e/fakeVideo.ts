/**
 * A still picture as a video file for Chromium's fake camera (`--use-file-for-fake-video-capture`):
 * one frame of raw YUV 4:2:0 in the Y4M container, which Chromium plays in a loop.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WOOD_LOOKS, renderWoodTexture } from '@orlim/services/classify/woodTextures.js';
import sharp from 'sharp';

export interface FrameSize {
  width: number;
  height: number;
}

const clampByte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));

/** Full-range BT.601 planes (what "C420jpeg" declares) of an RGB picture, chroma averaged over 2 x 2. */
function yuv420(rgb: Buffer, { width, height }: FrameSize): Buffer {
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

/**
 * Writes the services' texture of `wood` as a Y4M file in `folder` and gives its path. The texture is
 * rendered at the frame's own width, so a large frame carries full detail rather than an enlarged sample.
 */
export async function woodVideoFile(wood: string, folder: string, size: FrameSize = { width: 640, height: 480 }): Promise<string> {
  const look = WOOD_LOOKS[wood];
  if (!look) throw new Error(`There is no sample wood named "${wood}"`);
  const texture = await renderWoodTexture(look, Math.max(size.width, size.height));
  const rgb = await sharp(texture).resize(size.width, size.height, { fit: 'cover' }).removeAlpha().raw().toBuffer();
  const path = join(folder, `${wood}-${size.width}x${size.height}.y4m`);
  const header = Buffer.from(`YUV4MPEG2 W${size.width} H${size.height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, yuv420(rgb, size)]));
  return path;
}
