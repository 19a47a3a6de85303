/**
 * Keeps the toast stack on top of everything and usable. The stack goes into the page at once, as
 * a plain fixed element (cheap, and a new card can measure itself in it); it becomes a manual
 * popover in the top layer only when the first toast is raised, because showing a popover makes
 * the browser work out the page's style there and then, which the first frame does not need.
 *
 * A modal dialog makes everything outside itself inert, popovers shown above it included (seen in
 * Chromium: not hit, left out of the accessibility tree). So while a modal dialog is open the stack
 * moves into it, and is shown again there, which puts it above the dialog in the top layer; once
 * no modal dialog is open it moves back home.
 */
export interface TopLayerStack {
  /** From the first toast on: in the top layer, following the open modal dialogs. Idempotent. */
  raise(): void;
  /** Stops watching and takes the stack out of the page. */
  stop(): void;
}

export function keepInTopLayer(stack: HTMLElement, home: HTMLElement): TopLayerStack {
  // Without popovers (Safari before 17) the stack stays a fixed element over the page; inside an
  // open modal dialog it is still drawn with the dialog, above the page, and still usable.
  const popover = typeof stack.showPopover === 'function';
  let stopWatching: (() => void) | undefined;
  const place = () => {
    const parent = topmostModalDialog(home.ownerDocument) ?? home;
    if (stack.parentNode !== parent) parent.append(stack);
    // Moving an element out of the page hides its popover; showing it again puts it on top.
    if (popover && !stack.matches(':popover-open')) stack.showPopover();
  };
  home.append(stack);
  return {
    raise() {
      if (stopWatching) return;
      if (popover) stack.popover = 'manual';
      place();
      stopWatching = watchModalDialogs(home.ownerDocument, place);
    },
    stop() {
      stopWatching?.();
      if (popover && stack.matches(':popover-open')) stack.hidePopover();
      stack.remove();
    },
  };
}

/** Calls `onChange` after any change that may open, close or remove a dialog; returns the stop. */
export function watchModalDialogs(document: Document, onChange: () => void): () => void {
  // A dialog opens or closes through its "open" attribute, and may leave the page while open.
  const watcher = new MutationObserver(onChange);
  watcher.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['open'],
  });
  return () => watcher.disconnect();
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
