import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const WORKER_SOURCE = resolve(ROOT, 'src/offline/serviceWorker.ts');

/** The worker's own file, named the same in every build so that the browser finds the next. */
export const WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The name, colours and icons a phone shows for the app installed on its home screen. */
const APP = {
  name: 'Kestrova',
  description: "Today's appointments, bookings and reschedules for doctors at their clinics.",
  themeColor: '#1565c0',
  backgroundColor: '#1565c0',
  icons: [
    { source: 'src/img/icon.png', sizes: '192x192', type: 'image/png' },
    { source: 'src/img/icon-512.png', sizes: '512x512', type: 'image/png' },
    { source: 'src/img/icon.svg', sizes: 'any', type: 'image/svg+xml' },
  ],
} as const;

/** Files the worker keeps: the build's own, but not their compressed forms nor the worker. */
export function shellFiles(files: readonly string[]): string[] {
  return files
    .filter((file) => !/\.(br|gz|map)$/.test(file) && file !== WORKER_FILE)
    .filter((file) => file !== 'config.json')
    .sort();
}

/** A version that changes whenever any kept file does, so the browser sees a new worker. */
export function shellVersion(contents: ReadonlyMap<string, Buffer>): string {
  const hash = createHash('sha256');
  for (const [file, content] of [...contents].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(file).update('\0').update(content).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The worker as one plain script, with the build's file list and version written in. */
async function workerScript(files: string[], version: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'silent',
    define: {
      __SHELL_FILES__: JSON.stringify(files),
      __SHELL_VERSION__: JSON.stringify(version),
    },
    build: {
      write: false,
      target: 'es2020',
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'offlineShell', fileName: 'sw' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('the service worker built to nothing');
  return chunk.code;
}

/**
 * The installable, offline web app: a manifest with the app's name, colours and icons, and a
 * service worker that keeps every file of the build (see src/offline/serviceWorker.ts).
 */
export function offlineShell(): Plugin {
  return {
    name: 'kestrova:offline-shell',
    apply: 'build',
    async generateBundle() {
      const icons = await Promise.all(
        APP.icons.map(async ({ source, sizes, type }) => {
          const ref = this.emitFile({
            type: 'asset',
            name: source.split('/').pop(),
            source: await readFile(resolve(ROOT, source)),
          });
          return { src: this.getFileName(ref), sizes, type, purpose: 'any' };
        }),
      );
      const manifest = {
        name: APP.name,
        short_name: APP.name,
        description: APP.description,
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP.themeColor,
        background_color: APP.backgroundColor,
        icons,
      };
      this.emitFile({
        type: 'asset',
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir === undefined) return;
        const dir = options.dir;
        const files = shellFiles(await filesIn(dir));
        const contents = new Map(
          await Promise.all(
            files.map(async (file) => [file, await readFile(join(dir, file))] as const),
          ),
        );
        await writeFile(join(dir, WORKER_FILE), await workerScript(files, shellVersion(contents)));
      },
    },
  };
}
