/*
 * Checks how an event's thumbnail address becomes the picture of a row: a table of addresses goes
 * through rowPictureOf, and the chosen source and first AVIF candidate are compared. A second test
 * turns the srcset texts back into paths in the repository and looks them up on disk, so widths in
 * the code and image files cannot drift apart unnoticed.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultRowPicture, rowPictureOf, type RowPicture } from './rowPicture';

const base = 'https://events.test';
const repo = (path: string): string => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

describe('row picture', () => {
  it.each([
    [
      'a seeded thumbnail',
      `${base}/photos/thumbs/food.jpg`,
      `${base}/photos/food.jpg`,
      `${base}/photos/sized/food-480.avif 480w`,
    ],
    [
      'a seeded photo',
      `${base}/photos/music.jpg`,
      `${base}/photos/music.jpg`,
      `${base}/photos/sized/music-480.avif 480w`,
    ],
    ['a remote picture', 'https://pics.test/photos/a.jpg', 'https://pics.test/photos/a.jpg', undefined],
    [
      "another service's photo path",
      'https://other.test/photos/food.jpg',
      'https://other.test/photos/food.jpg',
      undefined,
    ],
    ['a path below the photos that is no seeded name', `${base}/photos/x/../../a.jpg`, `${base}/a.jpg`, undefined],
    ['no thumbnail', '', defaultRowPicture.src, 'img/WebApp-Assets/sized/default-480.avif 480w'],
    [
      'an address that is not a web one',
      'javascript:alert(1)',
      defaultRowPicture.src,
      'img/WebApp-Assets/sized/default-480.avif 480w',
    ],
  ])('%s: shown from %s', (_case, thumbnail, src, firstAvif) => {
    const picture = rowPictureOf({ upstream_pic_thumb_url: thumbnail }, base);
    expect(picture.src).toBe(src);
    expect(picture.sources[0]?.srcset.split(', ')[0]).toBe(firstAvif);
    // Without variants the result has to be exactly src and an empty sources list, so a stray
    // srcset or width fails the case too.
    if (firstAvif) expect(picture.sources.map((source) => source.type)).toEqual(['image/avif', 'image/webp']);
    else expect(picture).toEqual({ src, sources: [] });
  });

  it('names only variant files that exist, for every seeded photo and the default picture', () => {
    // Stripping the base address leaves /photos/..., so the service root has no final slash; the
    // default picture's paths are relative, so its root ends in one.
    const files = (picture: RowPicture, root: string): string[] =>
      [picture.srcset ?? '', ...picture.sources.map((source) => source.srcset)]
        .flatMap((srcset) => srcset.split(', '))
        .map((candidate) => `${root}${candidate.split(' ')[0]?.replace(base, '')}`);
    const photos = ['arts', 'deals', 'family', 'food', 'music', 'nightlife', 'outdoors', 'sports'];
    const wanted = [
      ...photos.flatMap((name) =>
        files(rowPictureOf({ upstream_pic_thumb_url: `${base}/photos/thumbs/${name}.jpg` }, base), 'service/assets'),
      ),
      ...files(defaultRowPicture, 'app/public/'),
    ];
    // Eight photos in three widths and three formats give 72 paths, the default picture 2 × 3 = 6;
    // without this count an empty list would pass the check below.
    expect(wanted).toHaveLength(photos.length * 9 + 6);
    expect(wanted.filter((file) => !existsSync(repo(file)))).toEqual([]);
  });
});
