/*
 * Checks that the phone app is told by its bridge object alone, so a page that merely has `webkit`
 * still counts as a browser.
 */
import { describe, expect, it } from 'vitest';
import { inNativeApp } from './nativeApp.ts';

describe('inNativeApp', () => {
  it.each([
    ["Android's WebView", { androidBridge: { postMessage() {} } }, true],
    ["iOS's WebView", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser', {}, false],
    ['Safari, whose webkit has other handlers', { webkit: { messageHandlers: {} } }, false],
  ])('%s', (_, page, native) => {
    expect(inNativeApp(page)).toBe(native);
  });
});
