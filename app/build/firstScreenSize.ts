// Build step that reports how much compressed JavaScript and CSS the first screen loads.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { firstScreenFiles, type BundleLike } from './startChunk.ts';

// Prints the gzipped size of what the browser must load before the first screen can stand:
// the entry chunk, the start chunk, their static imports and their CSS. Lazily loaded screens are not counted.
export function firstScreenSize(): Plugin {
  return {
    name: 'first-screen-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = bundle as unknown as BundleLike;
      const { chunks, css } = firstScreenFiles(files);
      const gz = (text: string | Uint8Array): number => gzipSync(text).length;
      const js = chunks.reduce((sum, chunk) => sum + gz(chunk.code), 0);
      const styles = css.reduce((sum, name) => {
        const asset = files[name];
        return asset?.type === 'asset' ? sum + gz(asset.source) : sum;
      }, 0);
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
      this.info(`first screen: ${kb(js)} JavaScript, ${kb(styles)} CSS (gzip)`);
    },
  };
}
