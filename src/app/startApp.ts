import { createApp, reactive } from 'vue';
import { IonicVue, type UseIonRouterResult } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import { buildContext } from './buildContext.ts';
import type { EarlyLoads } from './earlyLoads.ts';
import { firstScreenCode } from './firstScreen.ts';
import { routes } from './routes.ts';
import { preloadNotices, whenIdle } from './preload.ts';
import { guardSession } from './sessionGuard.ts';
import { SessionState } from '../context/sessionState.ts';
import { deviceCredentialIn } from '../dal/cacheStore.ts';
import { PLAIN_KEY } from '../dal/storageKeys.ts';
import { inNativeApp } from '../platform/nativeApp.ts';
import { webActionSheets } from '../platform/web/actionSheets.ts';
import { webClipboard } from '../platform/web/clipboard.ts';
import { systemClock } from '../platform/web/clock.ts';
import {
  closeOverlays,
  followMenuSlides,
  listenToBackKey,
  spendBackPress,
} from '../platform/overlays.ts';
import { webModals } from '../platform/web/modals.ts';
import { followInputKind } from '../platform/web/inputKind.ts';
import { createWebNavigator } from '../platform/web/navigator.ts';
import { registerOfflineShell } from '../platform/web/offlineShell.ts';
import { tapRule } from '../platform/web/tapRule.ts';
import { webPopups } from '../platform/web/popups.ts';
import { webToaster } from '../platform/web/toaster.ts';
import { webUrlOpener } from '../platform/web/urlOpener.ts';
import { createNativeClipboard } from '../platform/native/clipboard.ts';
import { createNativeUrlOpener } from '../platform/native/urlOpener.ts';
import { BusyState } from '../services/busyIndicator.ts';
import { createServiceClient } from '../services/serviceClient.ts';
import App from './shell/App.vue';
import { CTX } from '../widgets/screenContext.ts';

/** Builds the app over what start-up read and shows the first screen. */
export async function startApp(early: EarlyLoads): Promise<void> {
  document.title = 'Kestrova';
  const { log } = early;
  const native = inNativeApp();
  // What needs nothing stored is built while the stores are still being read.
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  let ionRouter: UseIonRouterResult | undefined;
  const busy = reactive(new BusyState());
  followInputKind(window);
  tapRule.install(window);
  // One tap does one thing: a press meant for a popup or a list still coming is spent there.
  const spendBack = () => tapRule.spendBackPress() || spendBackPress(document, busy);
  listenToBackKey(document, spendBack);
  followMenuSlides(document);
  const app = createApp(App, { bindRouter: (bound: UseIonRouterResult) => (ionRouter = bound) });
  app.use(IonicVue, { mode: 'md' });

  const [settings, kv, credentials] = await Promise.all([
    early.settings,
    early.kv,
    early.credentials,
  ]);

  const ctx = buildContext({
    kv,
    credentials,
    log,
    settings,
    service: createServiceClient({
      baseUrl: () => settings.serviceBaseUrl,
      token: () => credentials.get(PLAIN_KEY.token),
      // In a browser the service keeps the credential in a cookie no script can read.
      device: native ? deviceCredentialIn(credentials) : undefined,
      log,
    }),
    session: new SessionState(),
    nav: createWebNavigator(router, () => ionRouter, spendBack, document),
    busy,
    toast: webToaster,
    popups: webPopups,
    sheets: webActionSheets,
    modals: webModals,
    clock: systemClock,
    urls: native ? createNativeUrlOpener(log) : webUrlOpener,
    clipboard: native ? createNativeClipboard(log) : webClipboard,
  });

  const signedIn = () => ctx.store.getPlain(PLAIN_KEY.token) !== undefined;
  // The first screen's code loads while the router starts, rather than once it has resolved
  // the route; a load that fails here is tried again by the router, which reports it.
  const path = location.pathname.slice(import.meta.env.BASE_URL.length - 1);
  for (const load of firstScreenCode(path, signedIn())) load().catch(() => undefined);
  guardSession(router, signedIn);
  ctx.lifecycle.onSessionEnd(() => closeOverlays(document));
  app.use(router).provide(CTX, ctx);
  await router.isReady();
  app.mount('#app');
  whenIdle(() => {
    // The notices a failure gives are fetched ahead, so that they show with the network gone
    // even before the offline shell's worker has kept every file.
    void preloadNotices();
    // The dev server builds no worker: only a built app has its files to keep.
    if (import.meta.env.PROD) void registerOfflineShell(navigator.serviceWorker, native);
  });
  // The native plugins are needed only on the phone, and never before the first screen.
  if (native)
    void import('../platform/native/startup.ts').then(({ preparePlatform }) => preparePlatform());
}
