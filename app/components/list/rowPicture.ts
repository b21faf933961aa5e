// The picture of a list row in the sizes and formats it comes in: the event service's own photos and
// the app's default picture are kept in several widths as AVIF, WebP and JPEG (see
// scripts/picture-variants.mjs); any other address is shown as it is.
import type { EventRecord } from '../../records';
import { webAddressOf } from '../../webAddress';

interface PictureSource {
  readonly type: 'image/avif' | 'image/webp';
  readonly srcset: string;
}

/** What a row's picture element is made of. */
export interface RowPicture {
  /** The address of the picture as the img element's own (JPEG where variants exist). */
  readonly src: string;
  /** JPEG widths, where the picture comes in several. */
  readonly srcset?: string;
  /** The modern formats, best first; empty for a picture that comes in one form only. */
  readonly sources: readonly PictureSource[];
  /** The picture's own width and height, where known. */
  readonly width?: number;
  readonly height?: number;
}

/** A row is as wide as the screen. */
export const rowPictureSizes = '100vw';

/** Widths of the variants, and the original's size, of the service's photos and of the default picture. */
const photoVariants = { widths: [480, 720, 960], width: 960, height: 540 } as const;
const defaultVariants = { widths: [480, 800], width: 800, height: 450 } as const;

const defaultFolder = 'img/WebApp-Assets';

function variantsOf(
  stem: string,
  variants: { readonly widths: readonly number[]; readonly width: number; readonly height: number },
): Omit<RowPicture, 'src'> {
  const srcsetOf = (extension: string): string =>
    variants.widths.map((width) => `${stem}-${width}.${extension} ${width}w`).join(', ');
  return {
    srcset: srcsetOf('jpg'),
    sources: [
      { type: 'image/avif', srcset: srcsetOf('avif') },
      { type: 'image/webp', srcset: srcsetOf('webp') },
    ],
    width: variants.width,
    height: variants.height,
  };
}

/** The default event picture, in its sizes: for rows whose event has none or whose picture cannot be loaded. */
export const defaultRowPicture: RowPicture = {
  src: `${defaultFolder}/default.jpg`,
  ...variantsOf(`${defaultFolder}/sized/default`, defaultVariants),
};

/** The service's seeded photos: `/photos/<name>.jpg` and its thumbnail `/photos/thumbs/<name>.jpg`. */
const servicePhoto = /^\/photos\/(?:thumbs\/)?([a-z0-9-]+)\.jpg$/;

/**
 * The row picture of an event: its thumbnail, in the service's sizes when it is one of the service's
 * own photos, as it is when it is any other web address, else the default picture.
 */
export function rowPictureOf(event: Pick<EventRecord, 'upstream_pic_thumb_url'>, apiBaseUrl: string): RowPicture {
  const address = webAddressOf(event.upstream_pic_thumb_url);
  if (address === null) return defaultRowPicture;
  const base = `${apiBaseUrl}/`;
  const name = address.startsWith(base) ? servicePhoto.exec(address.slice(base.length - 1))?.[1] : undefined;
  if (name === undefined) return { src: address, sources: [] };
  return {
    src: `${apiBaseUrl}/photos/${name}.jpg`,
    ...variantsOf(`${apiBaseUrl}/photos/sized/${name}`, photoVariants),
  };
}
