// Writes the widths and formats in which the list shows the event service's seeded photos and the
// app's default picture: AVIF, WebP and JPEG at each width, into a sized/ folder beside each picture
// (app/components/list/rowPicture.ts names the same widths). Deterministic; run after changing a
// picture: node scripts/picture-variants.mjs
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

const sets = [
  // The seeded events' photos (not the profile picture).
  { folder: 'service/assets/photos', exclude: ['avatar.jpg'], widths: [480, 720, 960] },
  { folder: 'app/public/img/WebApp-Assets', include: ['default.jpg'], widths: [480, 800] },
];
const encoders = {
  avif: (image) => image.avif({ quality: 50, effort: 6 }),
  webp: (image) => image.webp({ quality: 72, effort: 6 }),
  jpg: (image) => image.jpeg({ quality: 76, mozjpeg: true }),
};

for (const { folder, include, exclude = [], widths } of sets) {
  const names = include ?? (await readdir(folder)).filter((name) => name.endsWith('.jpg') && !exclude.includes(name));
  await mkdir(join(folder, 'sized'), { recursive: true });
  for (const name of names) {
    const stem = name.replace(/\.jpg$/, '');
    for (const width of widths) {
      for (const [extension, encode] of Object.entries(encoders)) {
        const target = join(folder, 'sized', `${stem}-${width}.${extension}`);
        await encode(sharp(join(folder, name)).resize({ width, withoutEnlargement: true })).toFile(target);
      }
    }
  }
}
