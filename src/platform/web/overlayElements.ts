import type {
  actionSheetController,
  alertController,
  toastController,
} from '@ionic/core/components';

/**
 * The overlays load on their first use, element and controller together: none of them is
 * needed to show the first screen, and together they would more than double the code read at
 * start-up. A failed load is forgotten, so that the next use tries again.
 */
function onFirstUse<Controller>(load: () => Promise<Controller>): {
  (): Promise<Controller>;
  /** The controller once loaded, else undefined: nothing of the kind can be on screen. */
  loaded(): Controller | undefined;
} {
  let loading: Promise<Controller> | undefined;
  let controller: Controller | undefined;
  const use = () => {
    loading ??= load().then(
      (loadedController) => (controller = loadedController),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return Object.assign(use, { loaded: () => controller });
}

const controllers = () => import('@ionic/core/components');

export const toastOverlay = onFirstUse<typeof toastController>(async () => {
  const [element, core] = await Promise.all([
    import('@ionic/core/components/ion-toast.js'),
    controllers(),
  ]);
  element.defineCustomElement();
  return core.toastController;
});

export const alertOverlay = onFirstUse<typeof alertController>(async () => {
  const [element, core] = await Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    controllers(),
  ]);
  element.defineCustomElement();
  return core.alertController;
});

export const actionSheetOverlay = onFirstUse<typeof actionSheetController>(async () => {
  const [element, core] = await Promise.all([
    import('@ionic/core/components/ion-action-sheet.js'),
    controllers(),
  ]);
  element.defineCustomElement();
  return core.actionSheetController;
});
