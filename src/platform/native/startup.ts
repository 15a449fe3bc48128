import { Capacitor } from '@capacitor/core';

/** On the phone: hide the keyboard's accessory bar and use the default status bar style. */
export async function preparePlatform(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  if (Capacitor.isPluginAvailable('Keyboard')) {
    const { Keyboard } = await import('@capacitor/keyboard');
    await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
  }
  if (Capacitor.isPluginAvailable('StatusBar')) {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
  }
}
