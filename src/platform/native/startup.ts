import { Capacitor } from '@capacitor/core';
import { navState } from '../web/navigator.ts';
import { takeBackKey } from './backKey.ts';

/**
 * On the phone: take the back key, hide the keyboard's accessory bar and use the default
 * status bar style, each through its plugin when the build has it.
 */
export async function preparePlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  if (Capacitor.isPluginAvailable('App')) {
    const { App } = await import('@capacitor/app');
    await takeBackKey(App, document, navState);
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
