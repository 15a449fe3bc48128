import type { DebugLog, UrlOpener } from '../../context/ports.ts';

/** On the phone an address opens in the app that handles it: the store listing in the store. */
export function createNativeUrlOpener(log: DebugLog): UrlOpener {
  return {
    open(url) {
      void import('@capacitor/app-launcher')
        .then(({ AppLauncher }) => AppLauncher.openUrl({ url }))
        .then(({ completed }) => {
          if (!completed) log.write(`no app opened ${url}`);
        })
        .catch((error: unknown) => log.write(`opening ${url} failed: ${String(error)}`));
    },
  };
}
