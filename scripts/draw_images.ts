// Draws the app's image assets (emblems, icons, logo mark) with a tiny supersampling rasteriser.
// Run: npx tsx scripts/draw_images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';
import sharp, { type Sharp } from 'sharp';

import {
  adaptiveBackground,
  adaptiveForeground,
  appEmblem,
  emblem,
  emblemSticker,
  logoChambre,
  maskable,
  splash,
} from './images/pictures';

const OUT_DIR = fileURLToPath(new URL('../assets/images/', import.meta.url));
// the Android package's launcher icons and splash, made from these by @capacitor/assets (npm run icons)
const RESOURCES_DIR = fileURLToPath(new URL('../resources/', import.meta.url));

function save(name: string, png: PNG): void {
  writeFileSync(OUT_DIR + name, PNG.sync.write(png, { colorType: 6 }));
  process.stdout.write(`wrote assets/images/${name} (${png.width}×${png.height})\n`);
}

mkdirSync(OUT_DIR, { recursive: true });
save('app_emblem.png', appEmblem(512));
save('icon-192.png', appEmblem(192));
save('maskable-512.png', maskable(512));
save('emblem.png', emblem(256));
save('emblem_sticker.png', emblemSticker(222));
save('logo_chambre.png', logoChambre(552, 138));

// Each image as shown, in CSS pixels: the app emblem 104 × 104 on the sign-in header and 24 × 24 on
// the home header, the chamber's seal 74 high on the home header and 48 on the member card, the
// chamber's logo 184 × 46 in the sign-in footer. One file per screen density (1×, 2×, 3×) in AVIF
// and WebP, named by its width in pixels, and a 2× PNG for a browser that takes neither.
const drawn: [name: string, draw: (density: number) => PNG, width: number][] = [
  ['app_emblem', (s) => appEmblem(Math.round(104 * s)), 104],
  ['app_emblem', (s) => appEmblem(Math.round(24 * s)), 24],
  ['emblem_sticker', (s) => emblemSticker(Math.round(74 * s)), 74],
  ['emblem', (s) => emblem(Math.round(48 * s)), 48],
  ['logo_chambre', (s) => logoChambre(Math.round(184 * s), Math.round(46 * s)), 184],
];
for (const [name, draw, width] of drawn) {
  for (const density of [1, 2, 3]) {
    const px = width * density;
    const png = PNG.sync.write(draw(density), { colorType: 6 });
    for (const [ext, encode] of [
      ['avif', (img: Sharp) => img.avif({ quality: 70, effort: 9 })],
      ['webp', (img: Sharp) => img.webp({ quality: 88, effort: 6 })],
    ] as const) {
      const file = `${name}-${px}.${ext}`;
      const info = await encode(sharp(png)).toFile(OUT_DIR + file);
      process.stdout.write(`wrote assets/images/${file} (${px} wide, ${info.size} bytes)\n`);
    }
  }
  save(`${name}-${width * 2}.png`, draw(2));
}

mkdirSync(RESOURCES_DIR, { recursive: true });
const resource = (name: string, bytes: Buffer) => {
  writeFileSync(RESOURCES_DIR + name, bytes);
  process.stdout.write(`wrote resources/${name}\n`);
};
// full-bleed, as the legacy and round launcher icons are cut from it
resource('icon-only.png', PNG.sync.write(maskable(1024), { colorType: 6 }));
resource('icon-foreground.png', PNG.sync.write(adaptiveForeground(1024), { colorType: 6 }));
resource('icon-background.png', PNG.sync.write(adaptiveBackground(1024), { colorType: 6 }));
// one splash for light and dark: it is the brand's green either way
resource('splash.png', await splash(2732));
