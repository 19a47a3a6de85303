/**
 * Keeps the toast stack, a manual popover, on top of everything and announced. A modal dialog
 * makes everything outside itself inert, popovers shown above it included (seen in Chromium: not
 * hit, left out of the accessibility tree). So while a modal dialog is open the stack moves into
 * it, and is shown again there, which puts it above the dialog in the top layer; once no modal
 * dialog is open it moves back home. Returns the function that stops watching.
 */
export function keepInTopLayer(stack: HTMLElement, home: HTMLElement): () => void {
  // Without popovers (Safari before 17) the stack is a fixed element over the page; inside an open
  // modal dialog it is still drawn with the dialog, above the page, and still live.
  const popover = typeof stack.showPopover === 'function';
  const place = () => {
    const parent = topmostModalDialog(home.ownerDocument) ?? home;
    if (stack.parentNode !== parent) parent.append(stack);
    // Moving an element out of the page hides its popover; showing it again puts it on top.
    if (popover && !stack.matches(':popover-open')) stack.showPopover();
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
    if (popover && stack.matches(':popover-open')) stack.hidePopover();
    stack.remove();
  };
}

export function topmostModalDialog(document: Document): HTMLDialogElement | undefined {
  let topmost: HTMLDialogElement | undefined;
  for (const dialog of document.querySelectorAll('dialog[open]')) {
    if (isModal(dialog)) topmost = dialog as HTMLDialogElement;
  }
  return topmost;
}

function isModal(dialog: Element): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    // No :modal (Safari before 15.6): the app opens its dialogs with showModal() only.
    return true;
  }
}
