import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';

export interface BuiltChunk {
  fileName: string;
  /** Absolute ids of the source modules bundled into the chunk. */
  modules: string[];
}

export interface AppBuild {
  outDir: string;
  chunks: BuiltChunk[];
}

const ROOT = resolve(import.meta.dirname, '..');

/** Scratch folders the bench builds into; `removeBuilds` deletes them when the run ends. */
export const BUILD_DIRS = { app: 'dist-bench', shell: 'dist-bench-shell' } as const;

async function buildInto(outDir: string, root: string, configFile: string | false) {
  const output = await build({
    root,
    configFile,
    logLevel: 'error',
    build: { outDir: resolve(ROOT, outDir), emptyOutDir: true, reportCompressedSize: false },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const chunks = outputs
    .flatMap((o) => o.output)
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
    .map((chunk) => ({ fileName: chunk.fileName, modules: chunk.moduleIds }));
  return { outDir: resolve(ROOT, outDir), chunks };
}

let app: Promise<AppBuild> | undefined;
let shell: Promise<AppBuild> | undefined;

/** The app as `vite build` makes it, built once per bench run. */
export function buildApp(): Promise<AppBuild> {
  app ??= buildInto(BUILD_DIRS.app, ROOT, resolve(ROOT, 'vite.config.ts'));
  return app;
}

/** The same Ionic app shell with no screens: the floor for what start-up can cost. */
export function buildShell(): Promise<AppBuild> {
  shell ??= buildInto(
    BUILD_DIRS.shell,
    resolve(ROOT, 'bench/shell'),
    resolve(ROOT, 'vite.config.ts'),
  );
  return shell;
}

export function removeBuilds(): void {
  for (const dir of Object.values(BUILD_DIRS))
    rmSync(resolve(ROOT, dir), { recursive: true, force: true });
}
