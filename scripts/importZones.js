// An ESLint rule that keeps each layer of the code to the layers it may use. A zone names a
// folder (or file), and may narrow it to the files whose path matches a pattern (a feature's
// pages beside its controller); it names the folders and files of ours its code may import,
// those it may import types from only, and the packages it may import (any, when the zone
// gives no list).
// Imports are resolved to the file they reach, so a crossing counts however its path is
// written, dynamic imports included. Test code (tests, their fixtures, test/ and e2e/, and
// the journeys' configuration) may reach anything, and nothing else may reach it.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const TEST_CODE = /(^|\/)test\/|^e2e\/|\.(test|fixture)\.ts$|^playwright\.config\.ts$/;

/** Whether a path of the repository lies in a folder or is the file `place`. */
function within(file, place) {
  return file === place || file.startsWith(`${place}/`);
}

/** How closely a zone holds a file: by its place, then by a pattern of files; 0 for not at all. */
function closeness(zone, file) {
  if (!within(file, zone.place)) return 0;
  if (zone.files === undefined) return 2 * zone.place.length;
  return new RegExp(zone.files).test(file) ? 2 * zone.place.length + 1 : 0;
}

/** The zone a file belongs to: the one that holds it most closely. */
function zoneOf(zones, file) {
  let found;
  let best = 0;
  for (const zone of zones) {
    const near = closeness(zone, file);
    if (near > best) [found, best] = [zone, near];
  }
  return found;
}

/** The package an import names; Node's own modules all count as "node". */
function packageName(source) {
  if (source.startsWith('node:')) return 'node';
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Whether an import or export brings types alone, which vanish from the built code. */
function typesOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return (
    specifiers.length > 0 &&
    specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type')
  );
}

function repositoryPath(root, file) {
  return path.relative(root, file).split(path.sep).join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
export const importZones = {
  meta: {
    type: 'problem',
    docs: { description: 'Keep each layer to the layers and packages it may import.' },
    schema: [
      {
        type: 'object',
        properties: {
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                place: { type: 'string' },
                files: { type: 'string' },
                may: { type: 'array', items: { type: 'string' } },
                mayTypes: { type: 'array', items: { type: 'string' } },
                packages: { type: 'array', items: { type: 'string' } },
                why: { type: 'string' },
              },
              required: ['place', 'may', 'why'],
              additionalProperties: false,
            },
          },
        },
        required: ['zones'],
        additionalProperties: false,
      },
    ],
    messages: {
      ours: '{{place}} may not import {{target}}: {{why}}',
      package: '{{place}} may not import the package {{target}}: {{why}}',
      test: '{{target}} is test code, which only tests may import.',
    },
  },

  create(context) {
    const root = context.cwd;
    const file = repositoryPath(root, context.filename);
    if (TEST_CODE.test(file)) return {};
    const zone = zoneOf(context.options[0].zones, file);

    function reachable(zone, target, types) {
      const places = types ? [...zone.may, ...(zone.mayTypes ?? [])] : zone.may;
      return places.some((place) => within(target, place));
    }

    function check(node, source) {
      if (typeof source !== 'string') return;
      if (source.startsWith('.')) {
        const target = repositoryPath(root, path.resolve(path.dirname(context.filename), source));
        if (TEST_CODE.test(target)) {
          context.report({ node, messageId: 'test', data: { target } });
        } else if (zone && !reachable(zone, target, typesOnly(node))) {
          context.report({
            node,
            messageId: 'ours',
            data: { place: zone.place, target, why: zone.why },
          });
        }
        return;
      }
      if (zone?.packages && !zone.packages.includes(packageName(source))) {
        context.report({
          node,
          messageId: 'package',
          data: { place: zone.place, target: source, why: zone.why },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

// What each layer of the app may import. The layers below the pages import no package at
// all, so they run and test anywhere, and reach the world only through the AppContext ports.
/** @type {string[]} */
const NO_PACKAGES = [];

/**
 * The app's features, each a folder of src/features: a screen's controller, page and tests. A
 * new folder there is a new feature, held to the same zones as the others.
 */
export const FEATURES = readdirSync(new URL('../src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

/**
 * A feature's zones: its screen logic (its .ts files) reaches the world through the ports and
 * the repositories, never the toolkit; its pages (.vue) bind to that logic and draw with the
 * shared widgets. Neither reaches into another feature.
 */
function featureZones(name) {
  const home = `src/features/${name}`;
  return [
    {
      place: home,
      may: [
        'protocol',
        'src/context',
        'src/dal/storageKeys.ts',
        'src/services',
        'src/repositories',
        'src/shared',
        home,
      ],
      packages: NO_PACKAGES,
      why: "a screen reaches the world through the AppContext ports and keeps its replies through the repositories; another feature's insides are not its own.",
    },
    {
      place: home,
      files: '\\.vue$',
      may: [
        'protocol',
        'src/context',
        'src/shared',
        'src/widgets',
        'src/img',
        'src/platform/web',
        home,
      ],
      why: "pages bind to their own screen and draw with the shared widgets; another feature's insides are not their own.",
    },
  ];
}
export const APP_ZONES = [
  {
    place: 'protocol',
    may: ['protocol'],
    packages: NO_PACKAGES,
    why: 'the wire contract is shared by app and service and depends on neither.',
  },
  {
    place: 'src/context',
    may: ['protocol', 'src/context'],
    mayTypes: ['src/dal', 'src/services'],
    packages: NO_PACKAGES,
    why: 'the AppContext names its ports; their adapters live in platform.',
  },
  {
    place: 'src/dal',
    may: ['protocol', 'src/context', 'src/dal'],
    packages: NO_PACKAGES,
    why: 'the store reaches its backend through the KeyValueStore port.',
  },
  {
    place: 'src/services',
    may: ['protocol', 'src/context', 'src/services'],
    mayTypes: ['src/dal'],
    packages: NO_PACKAGES,
    why: 'services reach the world through the AppContext ports.',
  },
  {
    place: 'src/repositories',
    may: ['protocol', 'src/context', 'src/dal', 'src/services', 'src/repositories'],
    packages: NO_PACKAGES,
    why: 'a repository keeps replies in the store and asks the service, through the AppContext ports.',
  },
  {
    place: 'src/shared',
    may: ['protocol', 'src/context', 'src/services', 'src/repositories', 'src/shared'],
    packages: NO_PACKAGES,
    why: 'what several screens share reaches the world through the AppContext ports, never the toolkit.',
  },
  ...FEATURES.flatMap(featureZones),
  {
    place: 'src/platform',
    may: ['protocol', 'src/context', 'src/dal', 'src/platform', 'src/shared/limiters.ts'],
    why: 'adapters implement the ports and know no screen.',
  },
  {
    place: 'src/widgets',
    may: ['protocol', 'src/context', 'src/shared', 'src/widgets', 'src/img', 'src/platform/web'],
    why: 'the widgets several pages share show what the toolkit draws and know no feature.',
  },
  {
    place: 'src/offline',
    may: ['src/offline'],
    packages: NO_PACKAGES,
    why: 'the service worker runs apart from the page, on its own rules alone.',
  },
  {
    place: 'src/app/shell',
    files: '\\.ts$',
    may: [
      'protocol',
      'src/context',
      'src/dal/storageKeys.ts',
      'src/services',
      'src/shared',
      'src/app/shell',
    ],
    packages: NO_PACKAGES,
    why: "the shell's controller reaches the world through the AppContext ports, never the toolkit.",
  },
  {
    place: 'src/app',
    may: ['protocol', 'src'],
    why: 'start-up composes the app from its layers.',
  },
  {
    place: 'src/main.ts',
    may: ['protocol', 'src'],
    why: 'start-up composes the app from its layers.',
  },
];

// What each layer of the service may import. Routes read requests, apply the domain rules and
// answer the lists of the read side; the rules (with the notices that follow them) and the
// read side are the doors to the database, so routes name its type but never query it. The
// read side stands on the rules' terms (what is booked, what is free) and the rules never on
// it; nothing below the HTTP layer knows routes or HTTP.
const SERVICE = 'server/src';
const DATABASE_TYPE = `${SERVICE}/db/openDatabase.ts`;
/** The domain rules and what they stand on; what applies them outside a request may use it. */
const RULES_AND_BELOW = [
  'protocol',
  `${SERVICE}/wire`,
  `${SERVICE}/db`,
  `${SERVICE}/ports`,
  `${SERVICE}/rules`,
];
export const SERVER_ZONES = [
  {
    place: `${SERVICE}/wire`,
    may: ['protocol', `${SERVICE}/wire`],
    packages: NO_PACKAGES,
    why: 'what the service reads and writes on the wire depends on no other layer of it.',
  },
  {
    place: `${SERVICE}/ports`,
    may: [`${SERVICE}/ports`],
    packages: NO_PACKAGES,
    why: 'the doors to the world (clock, SMS, security log) depend on nothing of the service.',
  },
  {
    place: `${SERVICE}/db`,
    may: [`${SERVICE}/db`, `${SERVICE}/notifications/outboxSchema.ts`],
    packages: ['kysely', 'better-sqlite3', 'pg', 'node'],
    why: 'data access knows the tables and the engines, never the rules or the requests.',
  },
  {
    place: `${SERVICE}/rules`,
    may: RULES_AND_BELOW,
    mayTypes: [`${SERVICE}/notifications`, `${SERVICE}/settings`],
    packages: ['kysely', 'node'],
    why: 'domain rules take a database or a transaction and know no route or HTTP.',
  },
  {
    place: `${SERVICE}/read`,
    may: [...RULES_AND_BELOW, `${SERVICE}/read`],
    packages: ['kysely', 'node'],
    why: "the lists the wire needs read the database on the rules' terms and know no route or HTTP.",
  },
  {
    place: `${SERVICE}/notifications`,
    may: [...RULES_AND_BELOW, `${SERVICE}/notifications`],
    packages: ['kysely', 'node'],
    why: 'notices follow the changes the rules make and know no route or HTTP.',
  },
  {
    place: `${SERVICE}/routes`,
    may: [
      'protocol',
      `${SERVICE}/wire`,
      `${SERVICE}/rules`,
      `${SERVICE}/read`,
      `${SERVICE}/routes`,
    ],
    mayTypes: [
      DATABASE_TYPE,
      `${SERVICE}/ports`,
      `${SERVICE}/notifications`,
      `${SERVICE}/settings`,
    ],
    packages: ['fastify'],
    why: 'routes apply the domain rules and answer the read side, which alone reach the database.',
  },
  {
    place: `${SERVICE}/routes/testRoutes.ts`,
    may: [
      'protocol',
      `${SERVICE}/wire`,
      `${SERVICE}/rules`,
      `${SERVICE}/demo`,
      `${SERVICE}/ports/clock.ts`,
    ],
    mayTypes: [DATABASE_TYPE, `${SERVICE}/ports`],
    packages: ['fastify'],
    why: 'the test routes reset the demo data, read what the rules sent and move the test clock.',
  },
  {
    place: `${SERVICE}/demo`,
    may: [...RULES_AND_BELOW, `${SERVICE}/demo`],
    packages: ['kysely', 'node'],
    why: 'the demo data is written through data access and the rules, outside any request.',
  },
  {
    place: `${SERVICE}/setup`,
    may: [...RULES_AND_BELOW, `${SERVICE}/setup`, `${SERVICE}/admin/adminCommand.ts`],
    packages: ['kysely', 'node'],
    why: 'clinic setup commands apply the rules beside the service, never through HTTP.',
  },
  {
    place: `${SERVICE}/admin`,
    may: [
      ...RULES_AND_BELOW,
      `${SERVICE}/read`,
      `${SERVICE}/setup`,
      `${SERVICE}/settings`,
      `${SERVICE}/admin`,
    ],
    why: 'admin commands run beside the service, never through its HTTP layer.',
  },
  ...[`${SERVICE}/http`, `${SERVICE}/settings`, `${SERVICE}/main.ts`].map((place) => ({
    place,
    may: ['protocol', SERVICE],
    why: 'start-up and the HTTP layer compose the service from its layers.',
  })),
];
