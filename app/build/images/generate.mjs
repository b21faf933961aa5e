// Draws the app's images: icons and pins as SVG, photos and bitmap icons drawn as SVG and
// rasterised with sharp. Writes into app/public/img/, which the build copies beside index.html.
// Deterministic: running it again gives the same files. Run: node app/build/images/generate.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Resolved from this module's own location, so the files land in app/public/img/ whatever
 * directory the script is started from.
 */
const out = fileURLToPath(new URL('../../public/img/', import.meta.url));
const yellow = '#F5ED28';
const ink = '#111111';
const white = '#FFFFFF';

/** A small seeded generator, so the scattered shapes come out the same on every run. */
function random(seed) {
  // The state is kept as an unsigned 32-bit number and lives in the closure, so each generator
  // runs its own sequence: streets and pins drawn with different seeds cannot disturb each other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero turns a possibly negative XOR result into an unsigned one; dividing by
    // 2^32 then gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The default viewBox makes one drawing unit one pixel. Passing undefined also selects it, which
 * the raster loop relies on for entries that have no viewBox.
 */
const svg = (width, height, body, viewBox = `0 0 ${width} ${height}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;

/** The map pin: a yellow drop with a black eye, tip at the bottom centre of a 40 x 54 box. */
const pinShape = (fill, eye, outline) =>
  `<path d="M20 2C10.1 2 2 9.9 2 19.6 2 32.8 20 52 20 52s18-19.2 18-32.4C38 9.9 29.9 2 20 2z" fill="${fill}" stroke="${outline}" stroke-width="3" stroke-linejoin="round"/>` +
  `<circle cx="20" cy="19.5" r="7" fill="${eye}"/>`;

/** A pin placed at (x, y) = its tip, scaled. */
const pinAt = (x, y, scale, fill = yellow, eye = ink, outline = ink) =>
  `<g transform="translate(${x - 20 * scale} ${y - 52 * scale}) scale(${scale})">${pinShape(fill, eye, outline)}</g>`;

/** Line icons on a 48 x 48 grid, stroked in one colour. */
const lineIcons = {
  events: (c) =>
    `<rect x="7" y="10" width="34" height="31" rx="4" fill="none" stroke="${c}" stroke-width="3"/>` +
    `<path d="M7 19h34M16 6v8M32 6v8" stroke="${c}" stroke-width="3" stroke-linecap="round"/>` +
    [14, 22, 30].map((x) => `<rect x="${x}" y="24" width="4.5" height="4.5" rx="1" fill="${c}"/>`).join('') +
    [14, 22].map((x) => `<rect x="${x}" y="32" width="4.5" height="4.5" rx="1" fill="${c}"/>`).join(''),
  home: (c) =>
    `<path d="M5 23 24 7l19 16" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M11 19v22h26V19" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M24 25v10M19 30h10" stroke="${c}" stroke-width="3" stroke-linecap="round"/>`,
  hookups: (c) =>
    `<path d="M25 6h15a2 2 0 0 1 2 2v15L22.5 42.5a2 2 0 0 1-2.8 0L5.5 28.3a2 2 0 0 1 0-2.8z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>` +
    `<circle cx="34" cy="14" r="3.2" fill="${c}"/>` +
    `<path d="M16.5 30.5l9-9" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>` +
    `<circle cx="17.5" cy="23.5" r="2" fill="${c}"/><circle cx="24.5" cy="30.5" r="2" fill="${c}"/>`,
  share: (c) =>
    `<path d="M24 29V6M16 13.5 24 6l8 7.5" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M18 20h-6v22h24V20h-6" fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
  tickets: (c) =>
    `<path d="M5 14h38v7a3.5 3.5 0 0 0 0 7v7H5v-7a3.5 3.5 0 0 0 0-7z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>` +
    `<path d="M31 15.5v3M31 23v3M31 30.5v3" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>` +
    `<path d="M12 21h12M12 27h8" stroke="${c}" stroke-width="2.6" stroke-linecap="round"/>`,
};

/**
 * Only the outer size changes; the drawing stays on its 48-unit grid. At size 35 everything
 * shrinks by 35/48, so a stroke of 3 comes out about 2.2 pixels wide.
 */
const icon = (size, body) => svg(size, size, body, '0 0 48 48');

/** Streets of an imaginary town: gently bent lines over the whole picture. */
function streets(width, height, seed, colour, opacity) {
  // One generator serves both loops, so the order and number of draws fix the picture: an extra
  // draw anywhere, or another height, changes the streets that follow.
  const next = random(seed);
  const lines = [];
  const step = Math.max(width, height) / 9;
  // Starts half a step above the picture and advances by 0.7 to 1.3 steps. At 1080 x 1920 the step
  // is about 213, so neighbouring streets start some 149 to 277 units apart.
  for (let y = -step / 2; y < height + step; y += step * (0.7 + next() * 0.6)) {
    // Tilt shifts the far end by up to 0.4 of a step either way; bend shifts the curve's control
    // point by up to half a step.
    const tilt = (next() - 0.5) * step * 0.8;
    const bend = (next() - 0.5) * step;
    const w = next() < 0.25 ? 10 : 4;
    // Both ends lie 20 units outside the picture, which hides the round line caps.
    lines.push(
      `<path d="M-20 ${y.toFixed(1)}Q${(width / 2).toFixed(1)} ${(y + bend).toFixed(1)} ${width + 20} ${(y + tilt).toFixed(1)}" stroke-width="${w}"/>`,
    );
  }
  for (let x = -step / 2; x < width + step; x += step * (0.7 + next() * 0.6)) {
    const tilt = (next() - 0.5) * step * 0.8;
    const bend = (next() - 0.5) * step;
    const w = next() < 0.25 ? 10 : 4;
    lines.push(
      `<path d="M${x.toFixed(1)} -20Q${(x + bend).toFixed(1)} ${(height / 2).toFixed(1)} ${(x + tilt).toFixed(1)} ${height + 20}" stroke-width="${w}"/>`,
    );
  }
  // The opacity applies to each path's stroke, not to the group as a whole, so where translucent
  // streets cross they add up and look stronger.
  return `<g fill="none" stroke="${colour}" stroke-opacity="${opacity}" stroke-linecap="round">${lines.join('')}</g>`;
}

/**
 * Soft yellow lights and a few pins: the "things happening around you" motif. Pins keep clear of
 * the edges, of each other and of an optional spot kept free (where the mark sits).
 */
function glowsAndPins(width, height, seed, count, keepFree) {
  const next = random(seed);
  const short = Math.min(width, height);
  const placed = [];
  // The attempt limit guarantees an end when the rules leave no room: 5 pins get at most 250
  // tries, and the result may hold fewer than asked for.
  for (let attempt = 0; placed.length < count && attempt < count * 50; attempt++) {
    // These are the coordinates of the pin's tip. The body rises above it, so the top margin (12%)
    // is larger than the bottom one (5%).
    const x = width * (0.08 + next() * 0.84);
    const y = height * (0.12 + next() * 0.83);
    // Between 4% and 12% of the shorter side, so 18 to 54 units in a picture 450 high.
    const r = (0.04 + next() * 0.08) * short;
    const clear = (cx, cy, space) => Math.hypot(x - cx, y - cy) > space;
    // A rejected try has already used its three random numbers, so changing either distance rule
    // also moves the pins that come later.
    if (!placed.every((other) => clear(other.x, other.y, (other.r + r) * 1.6))) continue;
    // The free spot's centre is lowered because pins stand above their tips. For a mark of radius
    // 80 at y 225, tips must stay more than 120 + r from y 257.
    if (keepFree && !clear(keepFree.x, keepFree.y + keepFree.r * 0.4, keepFree.r * 1.5 + r)) continue;
    placed.push({ x, y, r });
  }
  // Each glow is centred above the tip, behind the pin's body. Its fill refers to the "glow"
  // gradient, so the same SVG must also contain darkBackdrop, which defines it.
  const glows = placed.map(
    ({ x, y, r }) =>
      `<circle cx="${x.toFixed(1)}" cy="${(y - r * 0.6).toFixed(1)}" r="${(r * 2.4).toFixed(1)}" fill="url(#glow)"/>`,
  );
  const pins = placed.map(({ x, y, r }) => pinAt(x, y, (r / 40) * 0.9));
  // All glows come before all pins, so no glow tints a neighbouring pin.
  return glows.join('') + pins.join('');
}

/**
 * Without gradientUnits the gradient fits the box of the shape it fills, so this one definition
 * serves glows of any size.
 */
const glowDefs =
  `<radialGradient id="glow"><stop offset="0" stop-color="${yellow}" stop-opacity="0.35"/>` +
  `<stop offset="1" stop-color="${yellow}" stop-opacity="0"/></radialGradient>`;

const darkBackdrop = (width, height) =>
  `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#1c1c1c"/>` +
  `<stop offset="1" stop-color="#050505"/></linearGradient>${glowDefs}</defs>` +
  `<rect width="${width}" height="${height}" fill="url(#bg)"/>`;

/** The app's mark: a yellow pin in a black disc with a yellow ring. */
const mark = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${ink}" stroke="${yellow}" stroke-width="${r * 0.08}"/>` +
  pinAt(cx, cy + r * 0.55, (r * 1.1) / 52, yellow, ink, yellow);

/**
 * Keys are paths below the output folder. Nested drawings are centred by hand: in Hookups-Black
 * the 48-unit icon at scale 0.5 is 24 wide, and the shift of 8 puts it from 8 to 32 in a box of
 * 40.
 */
const vectors = {
  'new pin and x/map-pin@1x.svg': svg(40, 54, pinShape(yellow, ink, ink)),
  'new pin and x/x@1x.svg': svg(
    24,
    24,
    `<circle cx="12" cy="12" r="11" fill="${ink}"/><path d="M8 8l8 8M16 8l-8 8" stroke="${yellow}" stroke-width="2.5" stroke-linecap="round"/>`,
  ),
  'WebApp-Assets/user-pin.svg': svg(
    28,
    28,
    `<circle cx="14" cy="14" r="13.5" fill="${yellow}" fill-opacity="0.35"/><circle cx="14" cy="14" r="8" fill="${white}" stroke="${ink}" stroke-width="1"/><circle cx="14" cy="14" r="5" fill="${ink}"/>`,
  ),
  'WebApp-Assets/White_Events@1x.svg': icon(35, lineIcons.events(white)),
  'WebApp-Assets/Yellow_Events@1x.svg': icon(35, lineIcons.events(yellow)),
  'WebApp-Assets/White_Home@1x.svg': icon(40, lineIcons.home(white)),
  'WebApp-Assets/Yellow_Home@1x.svg': icon(40, lineIcons.home(yellow)),
  'WebApp-Assets/White_Hookups@1x.svg': icon(35, lineIcons.hookups(white)),
  'WebApp-Assets/Yellow_Hookups@1x.svg': icon(35, lineIcons.hookups(yellow)),
  'WebApp-Assets/Hookups-Black.svg': svg(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${yellow}" stroke="${ink}" stroke-width="2"/>` +
      `<g transform="translate(8 8) scale(0.5)">${lineIcons.hookups(ink)}</g>`,
  ),
  'WebApp-Assets/tavrin-in-app.svg': svg(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${ink}" stroke="${yellow}" stroke-width="2"/>` +
      `<rect x="13.5" y="8.5" width="13" height="23" rx="2.5" fill="none" stroke="${yellow}" stroke-width="2"/>` +
      `<path d="M18 28.5h4" stroke="${yellow}" stroke-width="1.6" stroke-linecap="round"/>` +
      `<g transform="translate(15.2 12) scale(0.24)">${pinShape(yellow, ink, yellow)}</g>`,
  ),
};

/**
 * Each body receives its entry's width and height and returns SVG markup without the outer
 * element. Seeds are fixed per picture; changing one rearranges that picture only.
 */
const rasters = [
  {
    path: 'WebApp-Assets/default.jpg',
    width: 800,
    height: 450,
    format: 'jpeg',
    // Painting order matters: the backdrop must come first or it would cover the rest, and the
    // mark comes last. The spot kept free repeats the mark's centre and radius, so move them
    // together.
    body: (w, h) =>
      darkBackdrop(w, h) +
      streets(w, h, 7, '#3a3a3a', 0.9) +
      glowsAndPins(w, h, 11, 5, { x: w / 2, y: h / 2, r: 80 }) +
      mark(w / 2, h / 2, 80),
  },
  {
    path: 'WebApp-Assets/map-icon.jpg',
    width: 320,
    height: 180,
    format: 'jpeg',
    // The tip sits 40 below the centre because the drop is 50 units tall, 80 at scale 1.6: it
    // spans 50 to 130, centred on 90.
    body: (w, h) =>
      `<rect width="${w}" height="${h}" fill="${yellow}"/>` +
      streets(w, h, 3, ink, 0.12) +
      pinAt(w / 2, h / 2 + 40, 1.6),
  },
  {
    path: 'WebApp-Assets/LoginBG.jpg',
    width: 1080,
    height: 1920,
    format: 'jpeg',
    body: (w, h) =>
      darkBackdrop(w, h) +
      streets(w, h, 21, '#2e2e2e', 1) +
      glowsAndPins(w, h, 5, 7, { x: w / 2, y: 420, r: 150 }) +
      mark(w / 2, 420, 150),
  },
  {
    path: 'desktop-bg.jpg',
    width: 1920,
    height: 1080,
    format: 'jpeg',
    // No mark is drawn here, so no spot is kept free and pins may stand in the middle.
    body: (w, h) => darkBackdrop(w, h) + streets(w, h, 42, '#2e2e2e', 1) + glowsAndPins(w, h, 9, 9),
  },
  {
    path: 'WebApp-Assets/logo.png',
    width: 400,
    height: 400,
    format: 'png',
    // The ring's stroke straddles the radius: 190 plus half of 15.2 is 197.6, just inside the 200
    // available. With no backdrop, the corners stay transparent.
    body: (w, h) => mark(w / 2, h / 2, 190),
  },
  // The page's icon, in the size browsers show it at.
  {
    path: 'icons/favicon-48.png',
    width: 48,
    height: 48,
    format: 'png',
    body: (w, h) => mark(w / 2, h / 2, w * 0.475),
  },
  {
    path: 'WebApp-Assets/Share_White@3x.png',
    width: 105,
    height: 105,
    format: 'png',
    // Ignores the pixel size, since the icon is drawn in grid units; the entry's viewBox scales 48
    // units up to 105 pixels.
    body: () => lineIcons.share(white),
    viewBox: '0 0 48 48',
  },
  {
    path: 'WebApp-Assets/Tickets_White@3x.png',
    width: 105,
    height: 105,
    format: 'png',
    body: () => lineIcons.tickets(white),
    viewBox: '0 0 48 48',
  },
  // Icons of the installable app: the mark on yellow, with room to spare for masking launchers.
  ...[
    ['icons/icon-192.png', 192, 0.42],
    ['icons/icon-512.png', 512, 0.42],
    ['icons/icon-maskable-512.png', 512, 0.32],
    ['icons/apple-touch-icon-180.png', 180, 0.4],
  ].map(([path, size, share]) => ({
    path,
    width: size,
    height: size,
    format: 'png',
    // The share is the mark's radius as a part of the width. The maskable icon's 0.32, about 0.333
    // with the ring, stays within the central circle of radius 0.4 that launcher masks leave
    // visible.
    body: (w, h) => `<rect width="${w}" height="${h}" fill="${yellow}"/>` + mark(w / 2, h / 2, w * share),
  })),
];

/**
 * Creates missing folders and overwrites existing files. Nothing is deleted, so the output of an
 * entry removed from the tables stays until removed by hand.
 */
function write(path, content) {
  const target = join(out, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
  console.log(`${path}  ${content.length} bytes`);
}

for (const [path, text] of Object.entries(vectors)) write(path, text);

// Pictures are rendered one after another; a failure stops the script and leaves the files already
// written in place.
for (const { path, width, height, format, body, viewBox } of rasters) {
  const picture = sharp(Buffer.from(svg(width, height, body(width, height), viewBox)));
  // JPEG has no transparency, so any see-through area is first laid over ink. PNGs keep theirs but
  // are reduced to a colour palette.
  const encoded =
    format === 'jpeg'
      ? picture.flatten({ background: ink }).jpeg({ quality: 78, mozjpeg: true, progressive: true })
      : picture.png({ compressionLevel: 9, palette: true });
  write(path, await encoded.toBuffer());
}
