import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The text files of a build; images and fonts carry their own compression. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/;

/** The encodings the server can send a file in, by the suffix of the file that holds each. */
const ENCODINGS = {
  '.br': (content: Buffer) =>
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
  '.gz': (content: Buffer) => gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
} as const;

/**
 * Writes the Brotli and gzip forms of each compressible file beside it, once, as slow and as
 * small as the encoders go, so the server sends them as they are instead of compressing a file
 * on every request. A form that would not be smaller is left out, and the plain file is sent.
 */
export async function precompressFiles(dir: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.test(file))
      .map(async (file) => {
        const path = join(dir, file);
        const content = await readFile(path);
        await Promise.all(
          Object.entries(ENCODINGS).map(async ([suffix, encode]) => {
            const encoded = await encode(content);
            if (encoded.length < content.length) await writeFile(path + suffix, encoded);
          }),
        );
      }),
  );
}

/**
 * Precompresses what the build writes. Only the bundle's own files: the public folder's
 * config.json is there to be edited after the build, and a stale compressed copy beside it
 * would be served in its place.
 */
export function precompress(): Plugin {
  return {
    name: 'kestrova:precompress',
    apply: 'build',
    enforce: 'post',
    async writeBundle(options, bundle) {
      if (options.dir === undefined) return;
      await precompressFiles(options.dir, Object.keys(bundle));
    },
  };
}
