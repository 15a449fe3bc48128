import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readWrappers, rewriteIonicImports } from './ionicComponentModules.ts';

/**
 * Resolving yields the path without loading the package; only its text is wanted.
 */
const barrelFile = createRequire(import.meta.url).resolve('@ionic/vue');

describe('readWrappers', () => {
  const installed = readWrappers(readFileSync(barrelFile, 'utf8'));

  it.each([
    ['IonSelect', 'defineContainer', '@ionic/core/components/ion-select.js'],
    ['IonSearchbar', 'defineContainer', '@ionic/core/components/ion-searchbar.js'],
    ['IonAvatar', 'defineContainer', '@ionic/core/components/ion-avatar.js'],
    ['IonModal', 'defineOverlayContainer', '@ionic/core/components/ion-modal.js'],
    ['IonIcon', 'defineComponent', 'ionicons/components/ion-icon.js'],
    ['IonBackButton', 'defineComponent', '@ionic/core/components/ion-back-button.js'],
  ])('finds %s in the installed @ionic/vue, built by %s from %s', (name, factory, element) => {
    const wrapper = installed.get(name);
    expect(wrapper?.factory).toBe(factory);
    // Dots and slashes are escaped so the path matches literally. The local alias stays open in
    // the pattern, since the barrel chooses it.
    const escaped = element.replace(/[./]/g, '\\$&');
    expect(wrapper?.elementImport).toMatch(
      new RegExp(`^import \\{ defineCustomElement as [\\w$]+ \\} from '${escaped}';$`),
    );
  });

  it('imports for a hand-written component the Vue functions and the config helper it calls', () => {
    // `defineComponent` comes from Vue, so it heads that line, while `getConfig` comes from the
    // barrel.
    expect(installed.get('IonIcon')?.scopeImports).toEqual([
      "import { defineComponent, h } from 'vue';",
      "import { getConfig } from '@ionic/vue';",
    ]);
    // Here the factory itself is the barrel's and the call names nothing of Vue, so there is no
    // Vue line.
    expect(installed.get('IonSelect')?.scopeImports).toEqual([
      "import { defineContainer } from '@ionic/vue';",
    ]);
  });

  it('leaves the components with their own code, which the router and shell rely on, in the barrel', () => {
    // Absence from the map is what keeps a name on the barrel, as the rewriter asks only whether
    // the map has it.
    for (const name of ['IonPage', 'IonRouterOutlet', 'IonApp', 'IonNav', 'IonTabs'])
      expect(installed.has(name)).toBe(false);
  });

  it('skips a wrapper whose call names anything else of the barrel', () => {
    // IonA names one element and nothing else in scope. IonB also names `transformTag`, and IonC's
    // `d$3` is never imported, so it has no element. IonD names `d$4`, `h` and `getConfig`, which
    // makes 3 = 1 + 1 + 1; its comment is stripped before names are collected. IonE names 3 but
    // only 2 are permitted, because of `navigate`.
    const barrel = [
      "import { defineComponent, h } from 'vue';",
      "import { defineCustomElement as d$1 } from '@ionic/core/components/ion-a.js';",
      "import { defineCustomElement as d$2 } from '@ionic/core/components/ion-b.js';",
      "import { defineCustomElement as d$4 } from '@ionic/core/components/ion-d.js';",
      "import { defineCustomElement as d$5 } from '@ionic/core/components/ion-e.js';",
      'const getConfig = () => null;',
      'const navigate = () => undefined;',
      "const IonA = /*@__PURE__*/ defineContainer('ion-a', d$1, ['value'], ['ionChange'], 'value');",
      "const IonB = /*@__PURE__*/ defineContainer('ion-b', d$2, ['value'], [], transformTag);",
      'function transformTag() {}',
      "const IonC = /*@__PURE__*/ defineContainer('ion-c', d$3);",
      'const IonD = /*@__PURE__*/ defineComponent((props) => {',
      '    d$4();',
      "    // a comment may name navigate (or 'IonB')",
      '    return () => h("ion-d", { mode: getConfig()?.get("mode"), ...props });',
      '});',
      'const IonE = /*@__PURE__*/ defineComponent(() => {',
      '    d$5();',
      '    return () => h("ion-e", { onClick: navigate });',
      '});',
    ].join('\n');
    expect([...readWrappers(barrel).keys()]).toEqual(['IonA', 'IonD']);
  });
});

describe('rewriteIonicImports', () => {
  // The rewriter only calls `has`, so empty objects will do as values.
  const own = new Map([
    ['IonSelect', {}],
    ['IonInput', {}],
  ]);

  // The output is compared exactly: the barrel line first, then one line per moved name in list
  // order, with single quotes and a semicolon whatever the source used. For an alias, the name
  // before `as` decides.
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
