/**
 * Draws the demo office's pictures (company logo, catalogue items and picture suggestions) from
 * the drawings in public/images/demo as PNGs, which the demo office brings into the picture
 * store at its first start like any uploaded picture. They are committed; run this again only
 * to change them: `npx tsx scripts/draw_demo_pictures.ts`.
 */
import { mkdir, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { repositoryRoot } from '../src/server/config';

const drawings = join(repositoryRoot, 'public/images/demo');
const pictures = join(repositoryRoot, 'src/server/demo/pictures');
const SIDE = 512;

await mkdir(pictures, { recursive: true });
for (const file of await readdir(drawings)) {
  if (!file.endsWith('.svg')) continue;
  await sharp(join(drawings, file), { density: 384 })
    .resize(SIDE, SIDE, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png({ compressionLevel: 9 })
    .toFile(join(pictures, `${basename(file, '.svg')}.png`));
}
