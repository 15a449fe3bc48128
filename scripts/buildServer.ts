import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..');

/** The programs of a service-only install: the service, and the operator's commands. */
const ENTRY_POINTS = {
  main: join(ROOT, 'server/src/main.ts'),
  admin: join(ROOT, 'server/src/admin/main.ts'),
};

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

function installedVersion(name: string): string {
  const manifest = join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/**
 * Compiles the service to plain JavaScript in `outDir`: one file per program, with every
 * package left to be imported at run time, and beside them a package.json naming exactly
 * those packages at the versions this build was made with, so `npm install --omit=dev`
 * there installs the service's runtime and nothing of the app's (Vue, Ionic, Chart.js) nor
 * of the tools (tsx). Answers the packages.
 */
export async function buildServer(outDir: string): Promise<Record<string, string>> {
  rmSync(outDir, { recursive: true, force: true });
  const { metafile } = await build({
    entryPoints: ENTRY_POINTS,
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const imported = new Set<string>();
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (external && !path.startsWith('node:')) imported.add(packageOf(path));
    }
  }
  const dependencies = Object.fromEntries(
    [...imported].sort().map((name) => [name, installedVersion(name)]),
  );
  const root = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    version: string;
    engines: Record<string, string>;
  };
  const manifest = {
    name: 'kestrova-service',
    version: root.version,
    private: true,
    description: 'The Kestrova appointment service, compiled: node main.js',
    type: 'module',
    engines: root.engines,
    scripts: { start: 'node main.js', admin: 'node admin.js' },
    dependencies,
  };
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return dependencies;
}

if (process.argv[1] === import.meta.filename) {
  const outDir = resolve(process.argv[2] ?? join(ROOT, 'dist-server'));
  const dependencies = await buildServer(outDir);
  console.log(
    `Built ${join(outDir, 'main.js')} and admin.js; they import ${Object.keys(dependencies).join(', ')}.`,
  );
}
