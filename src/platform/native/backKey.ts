import type { PluginListenerHandle } from '@capacitor/core';
import type { BackPress } from '../web/backPress.ts';

/** The part of Capacitor's App plugin that the phone's back key needs. */
export interface BackKeySource {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * The phone's back key: it closes what lies over the screen, else takes the screen's back step,
 * else leaves the app as Android's own back does on a first screen (the app goes to the
 * background and comes back where it was). Presses that come while one is being handled are
 * dropped, so a double press on a popup cannot also leave the screen.
 */
export function listenToBackKey(
  source: BackKeySource,
  press: BackPress,
): Promise<PluginListenerHandle> {
  let handling = false;
  async function handle(): Promise<void> {
    if (await press.closeOverlay()) return;
    if (press.canGoBack()) press.goBack();
    else await source.minimizeApp();
  }
  return source.addListener('backButton', () => {
    if (handling) return;
    handling = true;
    handle()
      .catch(() => undefined)
      .finally(() => {
        handling = false;
      });
  });
}
