import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

const BARREL = '@ionic/vue';
const VIRTUAL = 'virtual:ionic-vue/';
const RESOLVED = '\0ionic-vue/';
const FACTORIES = ['defineContainer', 'defineOverlayContainer'] as const;

const isBarrel = (id: string) => /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(id);
const isCoreComponent = (id: string) => /[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id);
const isAppSource = (id: string) =>
  !id.includes('node_modules') && /\.(vue|ts)$/.test(id.split('?')[0] ?? '');

/** The source of one wrapper the barrel defines: `const IonSelect = defineContainer(...)`. */
interface Wrapper {
  factory: (typeof FACTORIES)[number];
  args: string;
  elementImport: string;
}

function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '(') depth++;
    else if (code[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

/** Whether the call's arguments name an identifier other than the given one. */
function namesBeyond(args: string, allowed: string): boolean {
  const code = args.replace(/'(?:[^'\\]|\\.)*'/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
  const names = code.match(/[A-Za-z_$][\w$]*/g) ?? [];
  return names.some((name) => name !== allowed && !['true', 'false', 'undefined'].includes(name));
}

/** Reads the barrel's own wrappers: their factory call and the element module each defines. */
export function readWrappers(barrel: string): Map<string, Wrapper> {
  const elementImports = new Map<string, string>();
  for (const m of barrel.matchAll(
    /^import \{ defineCustomElement(?: as ([\w$]+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';$/gm,
  )) {
    elementImports.set(m[1] ?? 'defineCustomElement', m[2] as string);
  }
  const wrappers = new Map<string, Wrapper>();
  const statement =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(/gm;
  for (const m of barrel.matchAll(statement)) {
    const open = (m.index ?? 0) + m[0].length - 1;
    const close = closingParen(barrel, open);
    if (close < 0) continue;
    const args = barrel.slice(open + 1, close);
    const define = /^\s*'[\w-]+',\s*([\w$]+)\s*(?:,|$)/.exec(args)?.[1];
    const from = define === undefined ? undefined : elementImports.get(define);
    // A wrapper whose call names anything of the barrel's scope but its element stays there.
    if (from === undefined || namesBeyond(args, define as string)) continue;
    wrappers.set(m[1] as string, {
      factory: m[2] as Wrapper['factory'],
      args,
      elementImport: `import { defineCustomElement as ${define} } from '${from}';`,
    });
  }
  return wrappers;
}

/**
 * Sends the imports of the names that `own` holds from one package to a module of each name's
 * own (`toModule(name)`), and keeps the other names on the package. Undefined when the code
 * imports none of them.
 */
export function splitNamedImports(
  code: string,
  from: string,
  own: { has(name: string): boolean },
  toModule: (name: string) => string,
): string | undefined {
  let changed = false;
  const escaped = from.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const statement = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${escaped}['"];?`, 'g');
  const rewritten = code.replace(statement, (whole, list: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const raw of list.split(',')) {
      const spec = raw.trim();
      if (spec === '') continue;
      const imported = spec.split(/\s+as\s+/)[0] as string;
      if (own.has(imported)) moved.push(`import { ${spec} } from '${toModule(imported)}';`);
      else kept.push(spec);
    }
    if (moved.length === 0) return whole;
    changed = true;
    const rest = kept.length > 0 ? [`import { ${kept.join(', ')} } from '${from}';`] : [];
    return [...rest, ...moved].join('\n');
  });
  return changed ? rewritten : undefined;
}

/**
 * Sends the imports of the named components from `@ionic/vue` to their own modules and keeps
 * the other names on the barrel. Undefined when the code imports none of them.
 */
export function rewriteIonicImports(
  code: string,
  own: ReadonlyMap<string, unknown>,
): string | undefined {
  return splitNamedImports(code, BARREL, own, (name) => `${VIRTUAL}${name}`);
}

/**
 * Gives each Ionic Vue component a module of its own. `@ionic/vue` defines every component in
 * one module, which the start-up code needs, so a component used by one lazy screen (a select,
 * a searchbar) was bundled, with its web component, into the code every screen loads first.
 * Here the app's imports of such components go to a small module that builds the same wrapper
 * with the barrel's own factory, and that module travels with the screen that imports it.
 */
export function ionicComponentModules(): Plugin {
  let wrappers: Map<string, Wrapper> | undefined;

  return {
    name: 'kestrova:ionic-component-modules',
    apply: 'build',
    enforce: 'post',
    async buildStart() {
      const barrel = await this.resolve(BARREL);
      wrappers = barrel ? readWrappers(await readFile(barrel.id, 'utf8')) : new Map();
      if (wrappers.size === 0)
        this.warn('found no component wrappers in @ionic/vue: every component stays in its barrel');
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? RESOLVED + id.slice(VIRTUAL.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return undefined;
      const name = id.slice(RESOLVED.length);
      const wrapper = wrappers?.get(name);
      if (!wrapper) throw new Error(`no Ionic wrapper named ${name}`);
      return [
        `import { ${wrapper.factory} } from '${BARREL}';`,
        wrapper.elementImport,
        `export const ${name} = /*@__PURE__*/ ${wrapper.factory}(${wrapper.args});`,
      ].join('\n');
    },
    transform(code, id) {
      // Ionic declares its element modules free of side effects (they define an element only
      // when asked), but in a nested package.json that the bundler does not read.
      if (isCoreComponent(id)) return { code, moduleSideEffects: false };
      if (isBarrel(id)) return `${code}\nexport { ${FACTORIES.join(', ')} };\n`;
      if (!isAppSource(id) || !wrappers || wrappers.size === 0) return undefined;
      const rewritten = rewriteIonicImports(code, wrappers);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
  };
}
