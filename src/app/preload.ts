import { actionSheetOverlay, alertOverlay, toastOverlay } from '../platform/web/overlayElements.ts';
import { holdErrorImages } from '../widgets/errorImages.ts';
import { SHELL_PAGE, SHELL_SCREENS } from './routeTable.ts';

// A failure must be able to show itself with the network gone: the code of every notice and
// overlay, the screens a menu tap opens and the images that stand in for a list are fetched
// ahead, once the app has started, rather than on first use.

/**
 * Runs `work` once the page is idle, that is after the first screen has painted, so that
 * nothing fetched ahead competes with it; within `deadlineMs` whatever happens.
 */
export function whenIdle(work: () => void, deadlineMs = 2000): void {
  if (typeof requestIdleCallback === 'function')
    requestIdleCallback(() => work(), { timeout: deadlineMs });
  else setTimeout(work, 0);
}

/** Loads quietly: a load that fails here is tried again on first use. */
function ahead(loads: Promise<unknown>[]): Promise<void> {
  return Promise.allSettled(loads).then(() => undefined);
}

/** Once the first screen shows: the toasts every failure gives, the popups, the busy spinner. */
export function preloadNotices(): Promise<void> {
  return ahead([toastOverlay(), alertOverlay(), import('./shell/BusySpinner.vue')]);
}

/**
 * Once the shell shows: its screens and the dashboard's chart, the action sheet, the
 * registration form, the images.
 */
export function preloadShell(): Promise<void> {
  return ahead([
    SHELL_PAGE(),
    ...SHELL_SCREENS.flatMap((screen) => (screen.load ? [screen.load()] : [])),
    import('../widgets/chartLibrary.ts'),
    actionSheetOverlay(),
    import('../platform/web/sheetIcons.ts'),
    import('./shell/ModalHost.vue'),
    import('../features/booking/RegisterClientModal.vue'),
    holdErrorImages(),
  ]);
}
