// Build step that reports how much compressed JavaScript and CSS the first screen loads.
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
interface AssetLike {
  type: 'asset';
  source: string | Uint8Array;
}

// Prints the gzipped size of what the browser must load before the first screen can stand:
// the entry chunk, its static imports and their CSS. Lazily loaded screens are not counted.
export function firstScreenSize(): Plugin {
  return {
    name: 'first-screen-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = bundle as unknown as Record<string, ChunkLike | AssetLike>;
      const seen = new Set<string>();
      const css = new Set<string>();
      const visit = (name: string): void => {
        const item = files[name];
        if (seen.has(name) || !item || item.type !== 'chunk') return;
        seen.add(name);
        item.viteMetadata?.importedCss.forEach((file) => css.add(file));
        item.imports.forEach(visit);
      };
      Object.entries(files).forEach(([name, item]) => {
        if (item.type === 'chunk' && item.isEntry) visit(name);
      });
      const gz = (text: string | Uint8Array): number => gzipSync(text).length;
      let js = 0;
      seen.forEach((name) => {
        js += gz((files[name] as ChunkLike).code);
      });
      let styles = 0;
      css.forEach((name) => {
        const asset = files[name];
        if (asset?.type === 'asset') styles += gz(asset.source);
      });
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
      this.info(`first screen: ${kb(js)} JavaScript, ${kb(styles)} CSS (gzip)`);
    },
  };
}
