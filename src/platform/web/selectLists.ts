/**
 * The toolkit draws a select's popover list as a list holding a radio group, which leaves
 * screen readers a list of no items and radios outside any group. As a select's popover
 * opens, and again once it shows, its list and rows are made plain containers, so the radio
 * group is what is read.
 */
export function mendSelectLists(doc: Document): () => void {
  const onPresent = (event: Event) => {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
    for (const part of popover.querySelectorAll('ion-list, ion-item')) {
      part.setAttribute('role', 'presentation');
    }
  };
  doc.addEventListener('ionPopoverWillPresent', onPresent);
  doc.addEventListener('ionPopoverDidPresent', onPresent);
  return () => {
    doc.removeEventListener('ionPopoverWillPresent', onPresent);
    doc.removeEventListener('ionPopoverDidPresent', onPresent);
  };
}

/**
 * A select's popover is a dialog named after its select; the toolkit marks it modal without
 * saying what it is.
 */
export function selectListOptions(label: string): { htmlAttributes: Record<string, string> } {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}
