import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/**
 * The built app as the Android WebView runs it: Capacitor's own JavaScript bridge, taken from
 * @capacitor/android, over a stand-in for the native side that answers the plugins the app
 * uses and records what it was asked. The back key is pressed as Android's App plugin
 * presses it: its listeners hear the event, and with none the WebView goes back itself.
 */
const nativeBridge = readFileSync(
  'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  'utf8',
);

/** What the stand-in native side records. */
export interface NativeRecord {
  calls: string[];
  minimized: number;
  openedUrls: string[];
  /** What went onto Android's clipboard, in turn. */
  copied: string[];
}

function nativeSide(): void {
  const promise = (names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
  const headers = [
    {
      name: 'App',
      methods: [
        { name: 'addListener', rtype: 'callback' },
        ...promise(['removeListener', 'removeAllListeners', 'minimizeApp', 'exitApp']),
      ],
    },
    { name: 'AppLauncher', methods: promise(['openUrl', 'canOpenUrl']) },
    { name: 'Clipboard', methods: promise(['write', 'read']) },
    { name: 'Keyboard', methods: promise(['setAccessoryBarVisible', 'setResizeMode']) },
    { name: 'StatusBar', methods: promise(['setStyle', 'setBackgroundColor']) },
    { name: 'Preferences', methods: promise(['get', 'set', 'remove', 'clear', 'keys']) },
    {
      name: 'SecureStorage',
      methods: promise([
        'internalGetItem',
        'internalSetItem',
        'internalRemoveItem',
        'internalClearItemsWithPrefix',
        'internalGetPrefixedKeys',
        'setSynchronizeKeychain',
      ]),
    },
  ];

  // The phone's stores outlive a reload, as SharedPreferences and the Keystore outlive a restart.
  const prefs: Record<string, string> = JSON.parse(localStorage.getItem('phone-prefs') ?? '{}');
  const keystore: Record<string, string> = JSON.parse(
    localStorage.getItem('phone-keystore') ?? '{}',
  );
  const save = () => {
    localStorage.setItem('phone-prefs', JSON.stringify(prefs));
    localStorage.setItem('phone-keystore', JSON.stringify(keystore));
  };
  const backListeners: string[] = [];
  const record = {
    calls: [] as string[],
    minimized: 0,
    openedUrls: [] as string[],
    copied: [] as string[],
  };

  type Call = { callbackId: string; pluginId: string; methodName: string; options: never };
  /** Answers a call later, as the native side does, keeping a listener's callback if asked. */
  function answer(call: Call, data: unknown, keep = false): void {
    const { Capacitor } = window as unknown as { Capacitor: { fromNative(result: object): void } };
    setTimeout(() =>
      Capacitor.fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        data,
        save: keep,
      }),
    );
  }

  function handle(call: Call): void {
    const method = `${call.pluginId}.${call.methodName}`;
    const options = call.options as Record<string, string>;
    record.calls.push(method);
    switch (method) {
      case 'App.addListener':
        if (options.eventName === 'backButton') backListeners.push(call.callbackId);
        return;
      case 'App.minimizeApp':
        record.minimized += 1;
        return answer(call, {});
      case 'AppLauncher.openUrl':
        record.openedUrls.push(options.url ?? '');
        return answer(call, { completed: true });
      case 'Clipboard.write':
        record.copied.push(options.string ?? '');
        return answer(call, {});
      case 'Preferences.keys':
        return answer(call, { keys: Object.keys(prefs) });
      case 'Preferences.get':
        return answer(call, { value: prefs[options.key ?? ''] ?? null });
      case 'Preferences.set':
        prefs[options.key ?? ''] = options.value ?? '';
        save();
        return answer(call, {});
      case 'Preferences.remove':
        delete prefs[options.key ?? ''];
        save();
        return answer(call, {});
      case 'Preferences.clear':
        for (const key of Object.keys(prefs)) delete prefs[key];
        save();
        return answer(call, {});
      case 'SecureStorage.internalGetPrefixedKeys':
        return answer(call, {
          keys: Object.keys(keystore).filter((key) => key.startsWith(options.prefix ?? '')),
        });
      case 'SecureStorage.internalGetItem':
        return answer(call, { data: keystore[options.prefixedKey ?? ''] ?? null });
      case 'SecureStorage.internalSetItem':
        keystore[options.prefixedKey ?? ''] = options.data ?? '';
        save();
        return answer(call, {});
      case 'SecureStorage.internalRemoveItem':
        delete keystore[options.prefixedKey ?? ''];
        save();
        return answer(call, { success: true });
      case 'SecureStorage.internalClearItemsWithPrefix':
        for (const key of Object.keys(keystore)) {
          if (key.startsWith(options.prefix ?? '')) delete keystore[key];
        }
        save();
        return answer(call, {});
      default:
        return answer(call, {});
    }
  }

  Object.assign(window, {
    WEBVIEW_SERVER_URL: location.origin,
    Capacitor: { DEBUG: false, isLoggingEnabled: false, Plugins: {} },
    androidBridge: { postMessage: (json: string) => handle(JSON.parse(json) as Call) },
    phone: {
      record,
      stores: () => ({ preferences: { ...prefs }, keystore: { ...keystore } }),
      pressBack() {
        if (backListeners.length === 0) {
          history.back();
          return;
        }
        for (const id of backListeners) {
          answer({ callbackId: id, pluginId: 'App', methodName: 'addListener' } as Call, {}, true);
        }
        document.dispatchEvent(new Event('backbutton'));
      },
    },
  });
  // Android puts the plugin list in place after the bridge has started.
  (window as unknown as { phoneHeaders: unknown }).phoneHeaders = headers;
}

/** Every page the test opens from now on runs as the phone app. */
export async function runAsPhoneApp(page: Page): Promise<void> {
  await page.addInitScript(
    `(${nativeSide.toString()})();\n${nativeBridge}\nwindow.Capacitor.PluginHeaders = window.phoneHeaders;`,
  );
}

export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { phone: { pressBack(): void } }).phone.pressBack(),
  );
}

/** What the phone's plain preferences and its Keystore-sealed storage hold, key by key. */
export function phoneStores(
  page: Page,
): Promise<{ preferences: Record<string, string>; keystore: Record<string, string> }> {
  return page.evaluate(() =>
    (
      window as unknown as {
        phone: {
          stores(): { preferences: Record<string, string>; keystore: Record<string, string> };
        };
      }
    ).phone.stores(),
  );
}

export function nativeRecord(page: Page): Promise<NativeRecord> {
  return page.evaluate(
    () => (window as unknown as { phone: { record: NativeRecord } }).phone.record,
  );
}
