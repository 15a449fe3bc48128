import { createApp, reactive } from 'vue';
import { Capacitor } from '@capacitor/core';
import { IonicVue, type UseIonRouterResult } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import './theme.css';

import { buildContext } from './app/buildContext.ts';
import { routes } from './app/routes.ts';
import { preloadNotices } from './app/preload.ts';
import { guardSession } from './app/sessionGuard.ts';
import { SessionState } from './context/sessionState.ts';
import { PLAIN_KEY } from './dal/storageKeys.ts';
import { webActionSheets } from './platform/web/actionSheets.ts';
import { systemClock } from './platform/web/clock.ts';
import { createDebugLog } from './platform/web/debugLog.ts';
import { closeOverlays, listenToBackKey, spendBackPress } from './platform/overlays.ts';
import { openCredentialStore, openStore } from './platform/openStore.ts';
import { webModals } from './platform/web/modals.ts';
import { createWebNavigator } from './platform/web/navigator.ts';
import { webPopups } from './platform/web/popups.ts';
import { loadSettings } from './platform/web/settings.ts';
import { webToaster } from './platform/web/toaster.ts';
import { webUrlOpener } from './platform/web/urlOpener.ts';
import { createNativeUrlOpener } from './platform/native/urlOpener.ts';
import { BusyState } from './services/busyIndicator.ts';
import { createServiceClient } from './services/serviceClient.ts';
import App from './templates/App.vue';
import { CTX } from './templates/context.ts';

async function start(): Promise<void> {
  document.title = 'Kestrova';
  const log = createDebugLog(import.meta.env.DEV);
  const [settings, kv, credentials] = await Promise.all([
    loadSettings(),
    openStore(log),
    openCredentialStore(log),
  ]);

  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
  let ionRouter: UseIonRouterResult | undefined;
  const busy = reactive(new BusyState());
  const spendBack = () => spendBackPress(document, busy);
  listenToBackKey(document, spendBack);

  const ctx = buildContext({
    kv,
    credentials,
    log,
    settings,
    service: createServiceClient({
      baseUrl: () => settings.serviceBaseUrl,
      token: () => credentials.get(PLAIN_KEY.token),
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
    urls: Capacitor.isNativePlatform() ? createNativeUrlOpener(log) : webUrlOpener,
  });

  guardSession(router, () => ctx.store.getPlain(PLAIN_KEY.token) !== undefined);
  ctx.lifecycle.onSessionEnd(() => closeOverlays(document));
  const app = createApp(App, { bindRouter: (bound: UseIonRouterResult) => (ionRouter = bound) });
  app.use(IonicVue, { mode: 'md' }).use(router).provide(CTX, ctx);
  await router.isReady();
  app.mount('#app');
  void preloadNotices();
  // The native plugins are needed only on the phone, and never before the first screen.
  void import('./platform/native/startup.ts').then(({ preparePlatform }) => preparePlatform());
}

void start();
