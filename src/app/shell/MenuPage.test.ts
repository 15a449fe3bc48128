// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeContext } from '../../../test/support/fakeContext.ts';
import { PLAIN_KEY } from '../../dal/storageKeys.ts';
import { CTX } from '../../widgets/screenContext.ts';
import { MENU_ITEMS } from '../routeTable.ts';
import MenuPage from './MenuPage.vue';

/**
 * The entries from the route table come first, and "Sign out" is added by hand because it opens no
 * route of that table.
 */
const ITEMS = [...MENU_ITEMS.map((item) => item.text), 'Sign out'];

/** The shell with a stand-in for the router's outlet, and one screen in it. */
async function mountShell(doctor: string) {
  const f = fakeContext({ stored: { [PLAIN_KEY.doctorName]: doctor } });
  const shell = mount(MenuPage, {
    global: {
      plugins: [IonicVue],
      provide: { [CTX as symbol]: f.ctx },
      stubs: { IonRouterOutlet: { template: '<div><div class="ion-page screen"></div></div>' } },
    },
    attachTo: document.body,
  });
  // The stored name is in place before the mount, and pending promises settle before a test looks
  // at the shell.
  await flushPromises();
  return { shell, f };
}

/**
 * Moves the faked clock by 16 ms a frame and 1 ms more, so the last frame is surely due:
 * `frames(5)` advances 81 ms, `frames(2)` 33 ms.
 */
const frames = (count: number) => vi.advanceTimersByTime(count * 16 + 1);
/**
 * The result follows the order of `ITEMS`, not of the page, so comparing it with `ITEMS` proves
 * that every text is present but says nothing about their order on screen.
 */
const listed = (text: string) => ITEMS.filter((item) => text.includes(item));

describe('the side menu', () => {
  beforeEach(() => {
    // Only these three are faked. The tests await `flushPromises` without moving the clock, so
    // whatever it waits on has to stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // `mountShell` attaches to the body and nothing unmounts the shell, so its elements are
    // removed here before the next test.
    document.body.replaceChildren();
  });

  it('builds its list once the first screen has entered and been drawn', async () => {
    const { shell } = await mountShell('Dr. Asha Rao');
    // Time alone must not build the list: five frames pass with no screen entered, and it is still
    // absent.
    frames(5);
    await flushPromises();
    expect(shell.find('ion-list').exists()).toBe(false);

    // The toolkit's event does not bubble: the shell must hear it on its way down.
    shell.find('.screen').element.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    frames(2);
    await flushPromises();
    expect(listed(shell.text())).toEqual(ITEMS);
    expect(shell.text()).toContain('Dr. Asha Rao');
  });

  it('builds its list as it starts to open, showing the doctor signed in by then', async () => {
    const { shell, f } = await mountShell('Dr. Asha Rao');
    // Changed after the mount, so the new name can appear only if the shell reads the store again
    // on opening. No frames are advanced here: this way of building the list must not wait for
    // one.
    f.kv.set(PLAIN_KEY.doctorName, 'Dr. Vikram Sen');
    shell.find('ion-menu').element.dispatchEvent(new CustomEvent('ionWillOpen'));
    await flushPromises();
    expect(listed(shell.text())).toEqual(ITEMS);
    expect(shell.text()).toContain('Dr. Vikram Sen');
  });
});
