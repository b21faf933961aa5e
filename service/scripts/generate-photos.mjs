// Draws the demo photos (abstract scenes per theme) into assets/photos.
// Run from the service folder: node scripts/generate-photos.mjs
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, so the photos land in the service's assets folder
 * whatever the working directory is.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'photos');

// Each theme: sky gradient, ground colour and a few shapes.
const themes = {
  music: { sky: ['#1d0b3a', '#7b2cbf'], ground: '#240046', accent: '#ffbe0b', shapes: 'notes' },
  food: { sky: ['#ff9e00', '#ff5400'], ground: '#6a040f', accent: '#fff3b0', shapes: 'plates' },
  nightlife: { sky: ['#03071e', '#370617'], ground: '#000000', accent: '#f72585', shapes: 'lights' },
  arts: { sky: ['#caf0f8', '#48cae4'], ground: '#023e8a', accent: '#ff006e', shapes: 'frames' },
  sports: { sky: ['#48cae4', '#0077b6'], ground: '#2d6a4f', accent: '#ffffff', shapes: 'balls' },
  outdoors: { sky: ['#ffafcc', '#ffc8dd'], ground: '#1b4332', accent: '#ffd166', shapes: 'mountains' },
  family: { sky: ['#bde0fe', '#a2d2ff'], ground: '#52b788', accent: '#ef476f', shapes: 'balloons' },
  deals: { sky: ['#f5ed28', '#ffd60a'], ground: '#1c1c1c', accent: '#1c1c1c', shapes: 'tags' },
};

/**
 * Returns the SVG markup of seven marks of one kind. Places and sizes come from the index through
 * remainders, not from random numbers, so a rerun draws the same scene. For i = 1 on a 960 by 540
 * canvas: x = 0.37 * 960 = 355.2, y = (0.15 + 0.16) * 540 = 167.4, r = 18 + 29 = 47.
 */
function shapes(kind, accent, w, h) {
  const items = [];
  for (let i = 0; i < 7; i += 1) {
    const x = (((i * 137) % 100) / 100) * w;
    const y = (0.15 + ((i * 61) % 45) / 100) * h;
    // In pixels and not scaled by w or h, so the same mark looks larger on a smaller canvas.
    const r = 18 + ((i * 29) % 40);
    switch (kind) {
      case 'notes':
        items.push(
          `<circle cx="${x}" cy="${y + r}" r="${r / 2}" fill="${accent}"/><rect x="${x + r / 2 - 4}" y="${y - r}" width="6" height="${r * 2}" fill="${accent}"/>`,
        );
        break;
      // Plates ignore y and stand in one row at 0.78 of the height, on the ground.
      case 'plates':
        items.push(
          `<circle cx="${x}" cy="${h * 0.78}" r="${r}" fill="${accent}" opacity="0.9"/><circle cx="${x}" cy="${h * 0.78}" r="${r * 0.6}" fill="#e76f51"/>`,
        );
        break;
      // The second light sits a third of the width further right; the remainder wraps it back into
      // the picture, so x = 816 of 960 gives 176.
      case 'lights':
        items.push(
          `<circle cx="${x}" cy="${y}" r="${r}" fill="${accent}" opacity="0.55"/><circle cx="${(x + w / 3) % w}" cy="${y / 2}" r="${r / 2}" fill="#4cc9f0" opacity="0.6"/>`,
        );
        break;
      case 'frames':
        items.push(
          `<rect x="${x}" y="${y}" width="${r * 2}" height="${r * 1.5}" fill="none" stroke="${accent}" stroke-width="6"/>`,
        );
        break;
      // The index modulo 3 gives three bounce heights: 378, 348 and 318 when h is 540.
      case 'balls':
        items.push(
          `<circle cx="${x}" cy="${h * 0.7 - (i % 3) * 30}" r="${r / 1.5}" fill="${accent}" stroke="#333" stroke-width="3"/>`,
        );
        break;
      // All peaks share the base line at 0.72 of the height, where the ground begins at the left
      // edge.
      case 'mountains':
        items.push(
          `<polygon points="${x - r * 3},${h * 0.72} ${x},${h * 0.72 - r * 4} ${x + r * 3},${h * 0.72}" fill="#2d6a4f" opacity="0.85"/>`,
        );
        break;
      case 'balloons':
        items.push(
          `<ellipse cx="${x}" cy="${y}" rx="${r / 1.6}" ry="${r / 1.3}" fill="${i % 2 ? accent : '#ffd166'}"/><line x1="${x}" y1="${y + r / 1.3}" x2="${x}" y2="${y + r * 2.5}" stroke="#555" stroke-width="2"/>`,
        );
        break;
      // The small circle has the top sky colour of the deals theme, so it reads as a punched hole;
      // change both together.
      case 'tags':
        items.push(
          `<polygon points="${x},${y} ${x + r * 2},${y} ${x + r * 2.6},${y + r / 2} ${x + r * 2},${y + r} ${x},${y + r}" fill="${accent}" opacity="0.85"/><circle cx="${x + r * 1.9}" cy="${y + r / 2}" r="5" fill="#f5ed28"/>`,
        );
        break;
      // A theme whose shapes value has no case here stops the script; photos of earlier themes are
      // already written.
      default:
        throw new Error(`unknown shape ${kind}`);
    }
  }
  return items.join('');
}

/**
 * SVG paints in document order: sky, pale disc, ground, then the shapes in front. The T command
 * mirrors the curve's control point, so the ground rises on the left and dips on the right.
 */
function scene(theme, w, h) {
  const { sky, ground, accent } = theme;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>
<circle cx="${w * 0.8}" cy="${h * 0.25}" r="${h * 0.12}" fill="#fff" opacity="0.35"/>
<path d="M0 ${h * 0.72} Q ${w * 0.25} ${h * 0.62} ${w * 0.5} ${h * 0.72} T ${w} ${h * 0.7} V ${h} H 0 Z" fill="${ground}"/>
${shapes(theme.shapes, accent, w, h)}
</svg>`);
}

/**
 * The lower ellipse reaches y = 294 on a canvas 256 high, so its cut-off top forms the shoulders.
 */
function avatar() {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
<rect width="256" height="256" fill="#3a3a3a"/><circle cx="128" cy="100" r="48" fill="#bdbdbd"/>
<ellipse cx="128" cy="230" rx="88" ry="64" fill="#bdbdbd"/></svg>`);
}

// Creating thumbs recursively makes the photos folder too, and an existing folder is no error.
await mkdir(join(out, 'thumbs'), { recursive: true });
for (const [name, theme] of Object.entries(themes)) {
  await sharp(scene(theme, 960, 540))
    .jpeg({ quality: 72, mozjpeg: true })
    .toFile(join(out, `${name}.jpg`));
  // Composed anew as a square rather than cropped from the photo, and drawn at twice the final
  // size: with pixel-sized marks, drawing at 240 directly would double them relative to the
  // picture.
  await sharp(scene(theme, 480, 480))
    .resize(240, 240)
    .jpeg({ quality: 70, mozjpeg: true })
    .toFile(join(out, 'thumbs', `${name}.jpg`));
}
await sharp(avatar()).jpeg({ quality: 75, mozjpeg: true }).toFile(join(out, 'avatar.jpg'));
