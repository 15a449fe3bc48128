import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readIcons } from './ioniconModules.ts';
import { splitNamedImports } from './ionicComponentModules.ts';

const installed = (file: string) => readFileSync(`node_modules/ionicons/icons/${file}`, 'utf8');

describe('readIcons', () => {
  it.each([
    ['ES', 'index.mjs'],
    ['CommonJS', 'index.js'],
  ])('reads every icon the app uses from the installed %s module', (_, module) => {
    const icons = readIcons(installed(module));
    for (const name of ['cloud', 'chevronBack', 'speedometer', 'logOut'])
      expect(icons.get(name)).toMatch(/^"data:image\/svg\+xml;utf8,<svg/);
  });

  it('keeps escaped quotes inside an icon', () => {
    const icons = readIcons('export const a = "x\\"y";\nexport const b = "z";');
    expect([...icons]).toEqual([
      ['a', '"x\\"y"'],
      ['b', '"z"'],
    ]);
  });
});

describe('splitNamedImports', () => {
  const own = new Set(['cloud', 'time']);
  const toModule = (name: string) => `virtual:ionicon/${name}`;

  it('moves the named icons to their modules, renames kept, and leaves the rest on the package', () => {
    const code = "import { cloud as sky, other, time } from 'ionicons/icons';\nuse(sky);";
    expect(splitNamedImports(code, 'ionicons/icons', own, toModule)).toBe(
      [
        "import { other } from 'ionicons/icons';",
        "import { cloud as sky } from 'virtual:ionicon/cloud';",
        "import { time } from 'virtual:ionicon/time';",
        'use(sky);',
      ].join('\n'),
    );
  });

  it.each([
    ['no import of the package', "import { cloud } from 'elsewhere';"],
    ['none of the named', "import { other } from 'ionicons/icons';"],
  ])('is undefined with %s', (_, code) => {
    expect(splitNamedImports(code, 'ionicons/icons', own, toModule)).toBeUndefined();
  });
});
