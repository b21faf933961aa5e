/*
 * Runs the plugin's writeBundle hook directly on a hand-made bundle and a temporary folder,
 * without a Vite build. It then checks which compressed copies appear on disk and that they decode
 * to the text held in the bundle.
 */
import { mkdtemp, readdir, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress } from './precompress.ts';

/**
 * 34 characters repeated 200 times give 6800 bytes, well above MIN_BYTES.
 */
const big = 'const feed = "events around you";\n'.repeat(200);

describe('precompress', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes .br and .gz copies that decode to the hashed text assets, and nothing for the rest', async () => {
    dir = await mkdtemp(join(tmpdir(), 'precompress-'));
    // The last three entries each break one rule: one byte below the minimum, an extension that is
    // not compressed, and a place outside assets/.
    const bundle = {
      'assets/index-abc.js': { type: 'chunk', fileName: 'assets/index-abc.js', code: big },
      'assets/index-abc.css': {
        type: 'asset',
        fileName: 'assets/index-abc.css',
        source: new TextEncoder().encode(big),
      },
      'assets/tiny-abc.js': { type: 'chunk', fileName: 'assets/tiny-abc.js', code: 'x'.repeat(MIN_BYTES - 1) },
      'assets/photo-abc.png': { type: 'asset', fileName: 'assets/photo-abc.png', source: new Uint8Array(4096) },
      'index.html': { type: 'asset', fileName: 'index.html', source: big },
    };
    // The hook creates no folders, so assets/ must exist before it runs.
    await mkdir(join(dir, 'assets'));
    // The files on disk are empty, so the decoded text can only have come from the bundle.
    await Promise.all(Object.keys(bundle).map((name) => writeFile(join(dir, name), '')));
    const hook = precompress().writeBundle as (options: { dir: string }, bundle: unknown) => Promise<void>;
    await hook({ dir }, bundle);

    expect((await readdir(join(dir, 'assets'))).filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual([
      'index-abc.css.br',
      'index-abc.css.gz',
      'index-abc.js.br',
      'index-abc.js.gz',
    ]);
    for (const name of ['index-abc.js', 'index-abc.css']) {
      const at = join(dir, 'assets', name);
      expect(brotliDecompressSync(await readFile(`${at}.br`)).toString()).toBe(big);
      expect(gunzipSync(await readFile(`${at}.gz`)).toString()).toBe(big);
    }
    expect(await readdir(dir)).not.toContain('index.html.br');
  });
});
