/**
 * Keeps the toast stack, a manual popover, on top of everything and announced. A modal dialog
 * makes everything outside itself inert, popovers shown above it included (seen in Chromium: not
 * hit, left out of the accessibility tree). So while a modal dialog is open the stack moves into
 * it, and is shown again there, which puts it above the dialog in the top layer; once no modal
 * dialog is open it moves back home. Returns the function that stops watching.
 */
export function keepInTopLayer(stack: HTMLElement, home: HTMLElement): () => void {
  if (typeof stack.showPopover !== 'function') {
    // No top layer in this browser: a fixed element over the page is the best there is.
    home.append(stack);
    return () => stack.remove();
  }
  const place = () => {
    const parent = topmostModalDialog(home.ownerDocument) ?? home;
    if (stack.parentNode !== parent) parent.append(stack);
    // Moving an element out of the page hides its popover; showing it again puts it on top.
    if (!stack.matches(':popover-open')) stack.showPopover();
  };
  place();
  // A dialog opens or closes through its "open" attribute, and may leave the page while open.
  const watcher = new MutationObserver(place);
  watcher.observe(home.ownerDocument.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  return () => {
    watcher.disconnect();
    if (stack.matches(':popover-open')) stack.hidePopover();
    stack.remove();
  };
}

function topmostModalDialog(document: Document): HTMLDialogElement | undefined {
  let topmost: HTMLDialogElement | undefined;
  for (const dialog of document.querySelectorAll('dialog[open]')) {
    if (dialog.matches(':modal')) topmost = dialog as HTMLDialogElement;
  }
  return topmost;
}
