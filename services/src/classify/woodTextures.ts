/*
 * Draws synthetic pictures of wood cross-sections from a table of looks and encodes them as JPEG.
 * One seeded random source feeds the pith position, two noise fields, the ray phase and then the
 * pores, so adding or moving a draw changes the texture that a seed gives. A first pass over the
 * pixels sets ring, ray and grain colours, and a second stamps pores on top. Both use the same
 * ring-phase function, which lets pores line up with the rings.
 */
import sharp from 'sharp';
import { randomSource } from './randomSource';

type Rgb = readonly [number, number, number];

/** How a wood's cross-section looks at the macro lens' scale. */
export interface WoodLook {
  seed: number;
  earlywood: Rgb;
  latewood: Rgb;
  pore: Rgb;
  /** Ring width in pixels of the 256-pixel sample. */
  ringSpacing: number;
  /** Fraction of each ring taken by the darker latewood band. */
  latewoodShare: number;
  /** Pores per 10 000 pixels. */
  poreDensity: number;
  poreRadius: number;
  /** Ring-porous woods put their pores into the earlywood only. */
  ringPorous: boolean;
  /** Number of medullary rays around the pith; 0 for none. */
  rays: number;
  /** Amplitude of the fine grain noise, in grey levels. */
  grain: number;
}

/** The sample woods, one look per class name. */
export const WOOD_LOOKS: Readonly<Record<string, WoodLook>> = {
  teak: { seed: 11, earlywood: [184, 132, 70], latewood: [140, 92, 46], pore: [96, 62, 34], ringSpacing: 18, latewoodShare: 0.3, poreDensity: 14, poreRadius: 1.6, ringPorous: false, rays: 0, grain: 9 },
  oak: { seed: 23, earlywood: [204, 170, 122], latewood: [166, 126, 80], pore: [92, 70, 46], ringSpacing: 24, latewoodShare: 0.55, poreDensity: 40, poreRadius: 2.2, ringPorous: true, rays: 90, grain: 7 },
  walnut: { seed: 37, earlywood: [112, 78, 54], latewood: [74, 48, 32], pore: [40, 26, 18], ringSpacing: 14, latewoodShare: 0.35, poreDensity: 18, poreRadius: 1.8, ringPorous: false, rays: 0, grain: 8 },
  maple: { seed: 41, earlywood: [230, 208, 172], latewood: [208, 178, 138], pore: [176, 146, 110], ringSpacing: 10, latewoodShare: 0.2, poreDensity: 4, poreRadius: 0.9, ringPorous: false, rays: 0, grain: 4 },
  mahogany: { seed: 53, earlywood: [156, 74, 48], latewood: [118, 52, 34], pore: [70, 28, 18], ringSpacing: 30, latewoodShare: 0.15, poreDensity: 10, poreRadius: 2.4, ringPorous: false, rays: 0, grain: 10 },
  cedar: { seed: 67, earlywood: [206, 136, 104], latewood: [150, 84, 60], pore: [120, 66, 46], ringSpacing: 12, latewoodShare: 0.45, poreDensity: 0, poreRadius: 0, ringPorous: false, rays: 0, grain: 6 },
  ebony: { seed: 79, earlywood: [46, 38, 34], latewood: [28, 22, 20], pore: [12, 10, 9], ringSpacing: 8, latewoodShare: 0.5, poreDensity: 6, poreRadius: 1.2, ringPorous: false, rays: 0, grain: 5 },
  ash: { seed: 83, earlywood: [218, 194, 154], latewood: [176, 146, 104], pore: [120, 98, 70], ringSpacing: 26, latewoodShare: 0.6, poreDensity: 36, poreRadius: 2, ringPorous: true, rays: 0, grain: 6 },
};

/** Smooth value noise on a coarse lattice, from -1 to 1. */
function valueNoise(random: () => number, size: number, cell: number): (x: number, y: number) => number {
  // Two spare points per axis cover the neighbours right of and below the last cell: size 256 with
  // cell 48 gives 6 + 2 = 8, so 64 values.
  const cells = Math.ceil(size / cell) + 2;
  const lattice = Array.from({ length: cells * cells }, () => random() * 2 - 1);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const fx = gx - x0;
    const fy = gy - y0;
    // Smoothstep weights flatten the slope at the lattice points, so cell borders do not show as
    // creases; a fraction of 0.25 becomes 0.0625 * 2.5 = 0.156.
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const row0 = (y0 % cells) * cells;
    const row1 = ((y0 + 1) % cells) * cells;
    const i0 = x0 % cells;
    const i1 = (x0 + 1) % cells;
    const top = lattice[row0 + i0] * (1 - sx) + lattice[row0 + i1] * sx;
    const bottom = lattice[row1 + i0] * (1 - sx) + lattice[row1 + i1] * sx;
    return top * (1 - sy) + bottom * sy;
  };
}

/**
 * t may lie outside 0 to 1 and then extrapolates: -0.4 between 184 and 140 gives 201.6, lighter
 * than either end.
 */
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/**
 * Renders a deterministic cross-section texture: growth rings around an off-image pith, warped by
 * noise, with latewood bands, pores, rays and grain, as a JPEG.
 */
export async function renderWoodTexture(look: WoodLook, size = 256): Promise<Buffer> {
  const random = randomSource(look.seed);
  // The pith lies 0.4 to 0.9 image widths left of the image, so the rings cross it as arcs.
  const pithX = -size * (0.4 + random() * 0.5);
  const pithY = size * (0.2 + random() * 0.6);
  const warp = valueNoise(random, size, 48);
  const grain = valueNoise(random, size, 3);
  const rayPhase = random() * Math.PI * 2;
  const ringPhase = (x: number, y: number, warped = warp(x, y)) => {
    // The warp shifts the distance by up to 0.6 of a ring; the remainder is the position within
    // the ring, from 0 to just under 1.
    const r = Math.sqrt((x - pithX) ** 2 + (y - pithY) ** 2) + warped * look.ringSpacing * 0.6;
    return (r / look.ringSpacing) % 1;
  };

  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const warped = warp(x, y);
      const phase = ringPhase(x, y, warped);
      const edge = 1 - look.latewoodShare;
      // The colour ramps up over the last 0.12 before the latewood band: with a share of 0.3 the
      // edge is 0.7, so phase 0.58 gives 0, 0.64 gives 0.5 and 0.7 gives 1. The next ring restarts
      // at 0, which leaves a sharp line.
      let t = phase < edge ? Math.max(0, (phase - edge + 0.12) / 0.12) : 1;
      if (look.rays > 0) {
        const angle = Math.atan2(y - pithY, x - pithX);
        // The cosine peaks look.rays times around the pith, and the threshold below keeps about 9%
        // of each period as a ray.
        const ray = Math.cos(angle * look.rays + rayPhase + warped * 0.5);
        if (ray > 0.96) t = -0.4;
      }
      const noise = grain(x, y) * look.grain;
      const i = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) pixels[i + c] = clampByte(mix(look.earlywood[c], look.latewood[c], t) + noise);
    }
  }

  const poreCount = Math.round((look.poreDensity * size * size) / 10_000);
  for (let n = 0; n < poreCount; n++) {
    const cx = random() * size;
    const cy = random() * size;
    // A pore outside the first quarter of its ring is dropped and not redrawn, so ring-porous
    // woods get fewer pores than poreCount.
    if (look.ringPorous && ringPhase(cx, cy) > 0.25) continue;
    const radius = look.poreRadius * (0.7 + random() * 0.6);
    for (let y = Math.floor(cy - radius); y <= Math.ceil(cy + radius); y++) {
      for (let x = Math.floor(cx - radius); x <= Math.ceil(cx + radius); x++) {
        if (x < 0 || y < 0 || x >= size || y >= size || (x - cx) ** 2 + (y - cy) ** 2 > radius * radius) continue;
        const i = (y * size + x) * 3;
        for (let c = 0; c < 3; c++) pixels[i + c] = look.pore[c];
      }
    }
  }

  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
