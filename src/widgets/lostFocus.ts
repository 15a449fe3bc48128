/** What the toolkit tells as each kind of popup has closed, the registration form included. */
const DISMISSED = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionModalDidDismiss',
] as const;

/**
 * Calls `refocus` whenever a popup has closed and left the focus on the page's body. The
 * toolkit hands the focus back to what held it as the popup opened, which may since have
 * gone with its screen (a session ended under it) or been disabled. Returns the function that
 * stops listening.
 */
export function whenPopupLeavesFocusLost(refocus: () => void): () => void {
  let frame = 0;
  const check = () => {
    cancelAnimationFrame(frame);
    // The toolkit gives the focus back only once the popup has told that it closed.
    frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (active === null || active === document.body) refocus();
    });
  };
  for (const name of DISMISSED) document.addEventListener(name, check);
  return () => {
    cancelAnimationFrame(frame);
    for (const name of DISMISSED) document.removeEventListener(name, check);
  };
}
