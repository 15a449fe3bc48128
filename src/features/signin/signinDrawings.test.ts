// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { call, lockClosed } from 'ionicons/icons';
import appIcon from '../../img/icon.svg?raw';
import { iconMarkup } from '../../widgets/iconMarkup.ts';
import InlineSvg from '../../widgets/InlineSvg.vue';
import SigninBackdrop from './SigninBackdrop.vue';

/**
 * Elements draw as SVG only when they are created in this namespace; an `svg` tag made as plain
 * HTML would still match a selector.
 */
const SVG = 'http://www.w3.org/2000/svg';

describe("sign-in's drawings, drawn as elements of the page", () => {
  it.each([
    ['the phone icon', iconMarkup(call), 'path'],
    ['the lock icon', iconMarkup(lockClosed), 'path'],
    ['the app icon', appIcon, 'rect'],
  ])('%s becomes SVG elements, hidden from screen readers', (_, markup, shape) => {
    // The screen sizes each drawing through a class it gives the component's one element.
    const wrapper = mount(InlineSvg, { props: { markup }, attrs: { class: 'signin-icon' } });
    expect(wrapper.classes()).toContain('signin-icon');
    expect(wrapper.attributes('aria-hidden')).toBe('true');
    // Markup inserted as escaped text would show up here as a non-empty string.
    expect(wrapper.text()).toBe('');
    const svg = wrapper.element.querySelector('svg');
    expect(svg?.namespaceURI).toBe(SVG);
    // A missing `svg` gives undefined, which passes `not.toBeNull()`, so the namespace check
    // before this must fail first.
    expect(svg?.querySelector(shape)).not.toBeNull();
  });

  // Ids are shared by the whole page: with a repeated id, `url(#…)` in both backdrops would
  // resolve to the same gradient.
  it('two backdrops at once each fill with a gradient of their own', () => {
    const twoPages = defineComponent({ render: () => [h(SigninBackdrop), h(SigninBackdrop)] });
    const backdrops = mount(twoPages).findAll('svg');
    expect(backdrops).toHaveLength(2);
    const ids = backdrops.map((svg) => svg.find('linearGradient').attributes('id'));
    // A set drops duplicates, so two equal ids would give size 1.
    expect(new Set(ids).size).toBe(2);
    backdrops.forEach((svg, at) => {
      expect(svg.attributes('aria-hidden')).toBe('true');
      expect(svg.find('rect').attributes('fill')).toBe(`url(#${ids[at]})`);
    });
  });
});
