// Build step that names the app's start chunk in the page: the entry is small and begins the early
// start, and the page fetches the start chunk, its imports and their CSS alongside, not after it.
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  isEntry: boolean;
  facadeModuleId?: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
interface AssetLike {
  type: 'asset';
  source: string | Uint8Array;
}
export type BundleLike = Record<string, ChunkLike | AssetLike>;

/** The module the entry imports to start the app. */
const startModule = /[\\/]app[\\/]start\.ts$/;

/** The chunks the page loads before the first screen: the entries, the start chunk and what they import; and their CSS. */
export function firstScreenFiles(bundle: BundleLike): { chunks: ChunkLike[]; css: string[] } {
  const seen = new Map<string, ChunkLike>();
  const css = new Set<string>();
  const visit = (name: string): void => {
    const item = bundle[name];
    if (seen.has(name) || !item || item.type !== 'chunk') return;
    seen.set(name, item);
    item.viteMetadata?.importedCss.forEach((file) => css.add(file));
    item.imports.forEach(visit);
  };
  Object.entries(bundle).forEach(([name, item]) => {
    if (item.type === 'chunk' && (item.isEntry || startModule.test(item.facadeModuleId ?? ''))) visit(name);
  });
  return { chunks: [...seen.values()], css: [...css] };
}

export function startChunk(): Plugin {
  return {
    name: 'start-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const { chunks, css } = firstScreenFiles(context.bundle as unknown as BundleLike);
        const preloads: HtmlTagDescriptor[] = chunks
          .filter((chunk) => !chunk.isEntry)
          .map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          }));
        // The entry's own CSS is linked already.
        const entryCss = new Set(
          chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]),
        );
        const styles: HtmlTagDescriptor[] = css
          .filter((file) => !entryCss.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head',
          }));
        return [...preloads, ...styles];
      },
    },
  };
}
