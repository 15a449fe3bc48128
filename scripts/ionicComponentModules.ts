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

/**
 * The barrel's helpers that its own hand-written components call, exported for the modules
 * that build those components outside it.
 */
const HELPERS = ['getConfig'] as const;
const ELEMENT_MODULE = /(?:@ionic\/core|ionicons)\/components\/[\w-]+\.js/;

/** The source of one component the barrel defines, and what its module imports to build it. */
interface Wrapper {
  factory: (typeof FACTORIES)[number] | 'defineComponent';
  args: string;
  elementImport: string;
  /** The imports of the factory and of whatever else the call names from the barrel's scope. */
  scopeImports: string[];
}

function closingParen(code: string, open: number): number {
  let depth = 0;
  for (let i = open; i < code.length; i++) {
    if (code[i] === '(') depth++;
    else if (code[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

/** The identifiers a piece of code writes, outside its strings and comments. */
function namesIn(code: string): Set<string> {
  const bare = code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/(["'`])(?:(?!\1)[^\\]|\\.)*\1/g, '');
  return new Set(bare.match(/[A-Za-z_$][\w$]*/g) ?? []);
}

/** The names the barrel's own scope holds: its imports and top-level declarations. */
function scopeNames(barrel: string): Map<string, string> {
  const from = new Map<string, string>();
  for (const m of barrel.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    for (const spec of (m[1] as string).split(',')) {
      const local = spec
        .trim()
        .split(/\s+as\s+/)
        .pop();
      if (local) from.set(local, m[2] as string);
    }
  }
  for (const m of barrel.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm))
    from.set(m[1] as string, '');
  return from;
}

/**
 * Reads the barrel's own components: those built by its container factories from one element,
 * and those written by hand with Vue's `defineComponent` that need of the barrel's scope only
 * Vue, their element and the barrel's config helper. Any other stays in the barrel.
 */
export function readWrappers(barrel: string): Map<string, Wrapper> {
  const scope = scopeNames(barrel);
  const elementOf = (name: string) => {
    const module = scope.get(name);
    return module !== undefined && ELEMENT_MODULE.test(module) ? module : undefined;
  };
  const wrappers = new Map<string, Wrapper>();
  const statement =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer|defineComponent)\(/gm;
  for (const m of barrel.matchAll(statement)) {
    const open = (m.index ?? 0) + m[0].length - 1;
    const close = closingParen(barrel, open);
    if (close < 0) continue;
    const factory = m[2] as Wrapper['factory'];
    const args = barrel.slice(open + 1, close);
    const used = [...namesIn(args)].filter((name) => scope.has(name));
    const elements = used.filter((name) => elementOf(name) !== undefined);
    if (elements.length !== 1) continue;
    const element = elements[0] as string;
    const vue = used.filter((name) => scope.get(name) === 'vue');
    const helpers = used.filter((name) => (HELPERS as readonly string[]).includes(name));
    // A component whose call names anything else of the barrel's scope stays there.
    if (used.length !== 1 + vue.length + helpers.length) continue;
    const fromBarrel = factory === 'defineComponent' ? helpers : [factory, ...helpers];
    const fromVue = factory === 'defineComponent' ? [factory, ...vue] : vue;
    wrappers.set(m[1] as string, {
      factory,
      args,
      elementImport: `import { defineCustomElement as ${element} } from '${elementOf(element)}';`,
      scopeImports: [
        ...(fromVue.length > 0
          ? [`import { ${[...new Set(fromVue)].join(', ')} } from 'vue';`]
          : []),
        ...(fromBarrel.length > 0 ? [`import { ${fromBarrel.join(', ')} } from '${BARREL}';`] : []),
      ],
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
 * with the barrel's own factory (or, for the icon and the back button, its own code), and that
 * module travels with the screen that imports it.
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
        ...wrapper.scopeImports,
        wrapper.elementImport,
        `export const ${name} = /*@__PURE__*/ ${wrapper.factory}(${wrapper.args});`,
      ].join('\n');
    },
    transform(code, id) {
      // Ionic declares its element modules free of side effects (they define an element only
      // when asked), but in a nested package.json that the bundler does not read.
      if (isCoreComponent(id)) return { code, moduleSideEffects: false };
      if (isBarrel(id)) return `${code}\nexport { ${[...FACTORIES, ...HELPERS].join(', ')} };\n`;
      if (!isAppSource(id) || !wrappers || wrappers.size === 0) return undefined;
      const rewritten = rewriteIonicImports(code, wrappers);
      return rewritten === undefined ? undefined : { code: rewritten, map: null };
    },
  };
}
