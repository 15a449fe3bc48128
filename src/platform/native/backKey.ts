import type { PluginListenerHandle } from '@capacitor/core';

/** The part of Capacitor's App plugin that the phone's back key needs. */
export interface BackKeySource {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Below the toolkit's menu (99) and above its router (0): a press gets here only when the
 * back-press rule spent nothing on an overlay, the busy indicator or the menu.
 */
export const LEAVE_PRIORITY = 1;

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => void): void;
}

/**
 * The phone's back key. The App plugin hands the key to the page only while it has a
 * listener: without one the WebView steps back through its own history, and on the first
 * screen the key does nothing. With the listener the toolkit gets the key as its back-button
 * event, where the back-press rule meets it first and the toolkit's router takes a back step.
 * On a screen without a back step, sign-in among them, the app leaves instead, as Android's
 * own back does on a first screen: it goes to the background and comes back where it was.
 */
export async function takeBackKey(
  source: BackKeySource,
  doc: Document,
  nav: { readonly canGoBack: boolean; readonly heldPress?: Promise<void> | undefined },
): Promise<() => void> {
  const listening = await source.addListener('backButton', () => undefined);
  const onBackKey = (event: Event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(LEAVE_PRIORITY, (next) => {
      const decide = () => {
        if (nav.canGoBack) next();
        else void source.minimizeApp();
      };
      // A press still on its way decides whether there is a back step left for this one.
      if (nav.heldPress) void nav.heldPress.then(decide);
      else decide();
    });
  };
  doc.addEventListener('ionBackButton', onBackKey);
  return () => {
    doc.removeEventListener('ionBackButton', onBackKey);
    void listening.remove();
  };
}
