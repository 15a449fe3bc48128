// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { IonContent, IonicVue } from '@ionic/vue';
import PullToRefresh from './PullToRefresh.vue';

/**
 * A faked animation frame comes every 16 ms, and the extra millisecond steps past the last one: 3
 * frames advance 49 ms.
 */
const frames = (count: number) => vi.advanceTimersByTime(count * 16 + 1);

/** A screen holding the refresher in its content, under the open side menu. */
const Screen = defineComponent({
  emits: ['refresh'],
  setup(_, { emit }) {
    return () =>
      h('div', { class: 'ion-page', 'aria-hidden': 'true' }, [
        h(IonContent, null, () => [
          h(PullToRefresh, { onRefresh: (done: () => void) => emit('refresh', done) }),
        ]),
      ]);
  },
});

describe('PullToRefresh', () => {
  beforeEach(() => {
    // Only timeouts and animation frames are faked, so promises still resolve by themselves and
    // `$nextTick` can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('builds the refresher once the screen shows, in its content, and hands a pull on', async () => {
    const screen = mount(Screen, { global: { plugins: [IonicVue] }, attachTo: document.body });
    // Searched anew each time, since the element does not exist at first; the selector also
    // demands a direct child of the content.
    const refresher = () => screen.find('ion-content > ion-refresher');
    frames(10);
    await screen.vm.$nextTick();
    // Ten frames have gone by with `aria-hidden` still set, so passing time alone must not build
    // the refresher.
    expect(refresher().exists()).toBe(false);

    screen.find('.ion-page').element.removeAttribute('aria-hidden');
    frames(3);
    await screen.vm.$nextTick();
    expect(refresher().exists()).toBe(true);
    expect(refresher().attributes('slot')).toBe('fixed');

    // The pull ends when the screen says its refresh has gone out.
    const complete = vi.fn();
    // The spy sits on the element itself, where the widget's call to end the pull will find it.
    Object.assign(refresher().element, { complete });
    refresher().element.dispatchEvent(new CustomEvent('ionRefresh'));
    // The first `refresh` event's first argument is the callback that ends the pull.
    const [done] = screen.emitted<[() => void]>('refresh')![0]!;
    expect(complete).not.toHaveBeenCalled();
    done();
    expect(complete).toHaveBeenCalledTimes(1);
    screen.unmount();
  });

  it('builds no refresher for a screen left before it showed', async () => {
    const screen = mount(Screen, { global: { plugins: [IonicVue] }, attachTo: document.body });
    screen.unmount();
    // 200 frames are far more than the 3 that were enough above, so a build still waiting after
    // the unmount would show up here.
    frames(200);
    expect(document.querySelector('ion-refresher')).toBeNull();
  });
});
