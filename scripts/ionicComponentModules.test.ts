import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readWrappers, rewriteIonicImports } from './ionicComponentModules.ts';

const barrelFile = createRequire(import.meta.url).resolve('@ionic/vue');

describe('readWrappers', () => {
  const installed = readWrappers(readFileSync(barrelFile, 'utf8'));

  it.each([
    ['IonSelect', 'defineContainer', 'ion-select'],
    ['IonSearchbar', 'defineContainer', 'ion-searchbar'],
    ['IonAvatar', 'defineContainer', 'ion-avatar'],
    ['IonModal', 'defineOverlayContainer', 'ion-modal'],
  ])('finds %s in the installed @ionic/vue, built by %s from %s', (name, factory, element) => {
    const wrapper = installed.get(name);
    expect(wrapper?.factory).toBe(factory);
    expect(wrapper?.elementImport).toMatch(
      new RegExp(
        `^import \\{ defineCustomElement as [\\w$]+ \\} from '@ionic/core/components/${element}\\.js';$`,
      ),
    );
    expect(wrapper?.args.startsWith(`'${element}'`)).toBe(true);
  });

  it('leaves the components with their own code, which the router and shell rely on, in the barrel', () => {
    for (const name of ['IonPage', 'IonRouterOutlet', 'IonApp', 'IonIcon', 'IonBackButton'])
      expect(installed.has(name)).toBe(false);
  });

  it('skips a wrapper whose call names anything else of the barrel', () => {
    const barrel = [
      "import { defineCustomElement as d$1 } from '@ionic/core/components/ion-a.js';",
      "import { defineCustomElement as d$2 } from '@ionic/core/components/ion-b.js';",
      "const IonA = /*@__PURE__*/ defineContainer('ion-a', d$1, ['value'], ['ionChange'], 'value');",
      "const IonB = /*@__PURE__*/ defineContainer('ion-b', d$2, ['value'], [], transformTag);",
      "const IonC = /*@__PURE__*/ defineContainer('ion-c', d$3);",
    ].join('\n');
    expect([...readWrappers(barrel).keys()]).toEqual(['IonA']);
  });
});

describe('rewriteIonicImports', () => {
  const own = new Map([
    ['IonSelect', {}],
    ['IonInput', {}],
  ]);

  it.each([
    [
      'moves the wrappers and keeps the rest on the barrel',
      "import { IonPage, IonSelect, onIonViewDidEnter } from '@ionic/vue';",
      "import { IonPage, onIonViewDidEnter } from '@ionic/vue';\nimport { IonSelect } from 'virtual:ionic-vue/IonSelect';",
    ],
    [
      'keeps a local alias',
      'import { IonInput as Field } from "@ionic/vue"',
      "import { IonInput as Field } from 'virtual:ionic-vue/IonInput';",
    ],
    [
      'drops the barrel import when nothing is left on it',
      "import {\n  IonSelect,\n  IonInput,\n} from '@ionic/vue';",
      "import { IonSelect } from 'virtual:ionic-vue/IonSelect';\nimport { IonInput } from 'virtual:ionic-vue/IonInput';",
    ],
  ])('%s', (_case, code, expected) => {
    expect(rewriteIonicImports(code, own)).toBe(expected);
  });

  it.each([
    ["import { IonPage, useIonRouter } from '@ionic/vue';"],
    ["import { IonSelect } from '@ionic/vue-router';"],
    ["import { IonSelect } from './mine.ts';"],
  ])('changes nothing in %s', (code) => {
    expect(rewriteIonicImports(code, own)).toBeUndefined();
  });
});
