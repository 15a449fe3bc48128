import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';
import { splitNamedImports } from './ionicComponentModules.ts';

const ICONS = 'ionicons/icons';
const VIRTUAL = 'virtual:ionicon/';
const RESOLVED = '\0ionicon/';

const isAppSource = (id: string) =>
  !id.includes('node_modules') && /\.(vue|ts)$/.test(id.split('?')[0] ?? '');

/**
 * Each icon of the ionicons module, as its ES form (`export const call = "data:..."`) or its
 * CommonJS form (`exports.call = "data:...";`) writes it.
 */
export function readIcons(module: string): Map<string, string> {
  const icons = new Map<string, string>();
  const icon = /^(?:export const |exports\.)([\w$]+) = ("(?:[^"\\]|\\.)*");?$/gm;
  for (const m of module.matchAll(icon)) icons.set(m[1] as string, m[2] as string);
  return icons;
}

/**
 * Gives each icon a module of its own. The icons are one module, so every icon that any screen
 * uses was bundled into one file that the first screen loaded; here the app's imports of an
 * icon go to a module holding that icon alone, which travels with the screens that use it.
 */
export function ioniconModules(): Plugin {
  let icons = new Map<string, string>();
  return {
    name: 'kestrova:ionicon-modules',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const resolved = await this.resolve(ICONS);
      icons = resolved ? readIcons(await readFile(resolved.id, 'utf8')) : new Map();
      if (icons.size === 0) this.warn('found no icons in ionicons/icons: they stay in one module');
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const icon = icons.get(name);
      if (icon === undefined) throw new Error(`no icon named ${name}`);
      return `export const ${name} = ${icon};`;
    },
    transform(code, id) {
      if (!isAppSource(id) || icons.size === 0) return undefined;
      const rewritten = splitNamedImports(code, ICONS, icons, (name) => `${VIRTUAL}${name}`);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
  };
}
