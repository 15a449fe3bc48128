/**
 * The overlay web components load on their first use: none of them is needed to show the
 * first screen, and together they would more than double the code read at start-up.
 * A failed load is forgotten, so that the next use tries again.
 */
function onFirstUse(load: () => Promise<{ defineCustomElement: () => void }>): () => Promise<void> {
  let defined: Promise<void> | undefined;
  return () => {
    defined ??= load().then(
      (element) => element.defineCustomElement(),
      (error: unknown) => {
        defined = undefined;
        throw error;
      },
    );
    return defined;
  };
}

export const defineToast = onFirstUse(() => import('@ionic/core/components/ion-toast.js'));
export const defineAlert = onFirstUse(() => import('@ionic/core/components/ion-alert.js'));
export const defineActionSheet = onFirstUse(
  () => import('@ionic/core/components/ion-action-sheet.js'),
);
