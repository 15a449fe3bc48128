/*
 * Builds a small throwaway app with Vite and the precompress plugin, then checks which compressed
 * copies appear beside the built files. One build serves the whole suite: beforeAll fills `out`
 * and `files`, and the tests only read them. Names are looked up in that listing because the build
 * chooses the names of the script, style and picture itself, so the lookups work only once
 * beforeAll has finished.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress.ts';

/** A small app: a page, a script worth compressing, a style too short to gain, a picture. */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-precompress-'));
  writeFileSync(
    join(root, 'index.html'),
    `<!doctype html><title>App</title><script type="module" src="/main.js"></script>`,
  );
  // Sixty near-identical strings, 768 characters with their separators, so both encoders have
  // plenty of repetition to shorten.
  const screens = Array.from({ length: 60 }, (_, i) => `'screen ${i}'`).join(', ');
  writeFileSync(
    join(root, 'main.js'),
    `import './tiny.css';\nimport picture from './picture.png';\n` +
      `document.title = [${screens}].join(' ') + picture;\n`,
  );
  // Twelve characters: gzip's header and trailer alone take 18 bytes, so no encoded form can be
  // smaller.
  writeFileSync(join(root, 'tiny.css'), 'a{color:red}');
  // Above the size that the build would inline, so it stays a file of its own.
  writeFileSync(join(root, 'picture.png'), randomBytes(6000));
  // Vite copies this folder to the output without making it part of the bundle. The name
  // config.json matches COMPRESSIBLE, so only the plugin's use of the bundle's own keys keeps it
  // uncompressed.
  mkdirSync(join(root, 'public'));
  // Long enough that compressing it would pay, were it compressed.
  const settings = {
    serviceBaseUrl: 'https://appointments.example.org/v1/',
    notes: 'x'.repeat(400),
  };
  writeFileSync(join(root, 'public', 'config.json'), JSON.stringify(settings, null, 2));
  return root;
}

describe('the build', () => {
  let out: string;
  let files: string[];
  beforeAll(async () => {
    const root = project();
    out = join(root, 'dist');
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [precompress()],
      build: { outDir: out, emptyOutDir: true },
    });
    // Paths are relative to `out` and include subfolders, so each can be joined to `out` again.
    files = readdirSync(out, { recursive: true, encoding: 'utf8' });
  });

  const plainFiles = () => files.filter((file) => !/\.(br|gz)$/.test(file));
  const byExtension = (extension: string) => {
    const file = plainFiles().find((f) => f.endsWith(extension));
    if (!file) throw new Error(`no ${extension} file in ${files.join(', ')}`);
    return file;
  };

  it('writes the Brotli and gzip forms of the page and the script, each the file itself', () => {
    for (const file of ['index.html', byExtension('.js')]) {
      const content = readFileSync(join(out, file));
      const br = readFileSync(join(out, `${file}.br`));
      const gz = readFileSync(join(out, `${file}.gz`));
      expect(brotliDecompressSync(br)).toEqual(content);
      expect(gunzipSync(gz)).toEqual(content);
      expect(br.length).toBeLessThan(content.length);
    }
  });

  // The names are functions because this table is built while tests are collected, before
  // beforeAll has filled `files`.
  it.each([
    ['config.json, which is edited after the build', () => 'config.json'],
    ['a picture, already compressed', () => byExtension('.png')],
    ['a style that compressing would make longer', () => byExtension('.css')],
  ])('makes no compressed form of %s', (_case, file) => {
    // Without this check, a file the build never wrote would pass the two below.
    expect(existsSync(join(out, file()))).toBe(true);
    expect(existsSync(join(out, `${file()}.br`))).toBe(false);
    expect(existsSync(join(out, `${file()}.gz`))).toBe(false);
  });
});
