import { mount, flushPromises } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import type { AppContext } from '../../src/context/ports.ts';
import { CTX } from '../../src/widgets/screenContext.ts';

/**
 * Mounts a page in happy-dom with the Ionic plugin and the given context, so a page test
 * can check what a controller's values show. Use `// @vitest-environment happy-dom`.
 */
export async function mountPage(
  page: Component,
  ctx: AppContext,
  props: Record<string, unknown> = {},
) {
  const wrapper = mount(page, {
    props,
    global: { plugins: [IonicVue], provide: { [CTX as symbol]: ctx } },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}
