/** What the phone app's WebView puts on the page before any script of the app runs. */
interface NativeBridges {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the page runs inside the phone app, told as Capacitor itself tells it: by the bridge
 * its WebView provides. Asked at start-up, before Capacitor's own code is loaded.
 */
export function inNativeApp(page: object = globalThis): boolean {
  const bridges = page as NativeBridges;
  return (
    bridges.androidBridge !== undefined || bridges.webkit?.messageHandlers?.bridge !== undefined
  );
}
