import { Capacitor } from '@capacitor/core';
import type { BusyIndicator } from '../ports.ts';
import { webBackPress } from '../web/backPress.ts';
import { navState } from '../web/navigator.ts';
import { listenToBackKey } from './backKey.ts';

/**
 * On the phone: hide the keyboard's accessory bar, use the default status bar style, and take
 * the back key, each through its plugin when the build has it.
 */
export async function preparePlatform(busy: BusyIndicator): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  if (Capacitor.isPluginAvailable('App')) {
    const { App } = await import('@capacitor/app');
    await listenToBackKey(App, webBackPress(busy, navState));
  }
  if (Capacitor.isPluginAvailable('Keyboard')) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}
