// Page-side helpers shared by the drivers that have no locator of their own for them. Each runs in
// the page as it is written here, so it refers to nothing outside itself.

/** The shown form fields whose label (or aria-label) reads `label`, ignoring a required mark. */
export function fieldsLabelled(label: string): HTMLElement[] {
  const clean = (text: string | null | undefined) => (text ?? '').replace(/\s*\*\s*$/, '').trim();
  return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter(
    (field) =>
      field.getClientRects().length > 0 &&
      (clean(field.getAttribute('aria-label')) === label ||
        [...(field.labels ?? [])].some((element) => clean(element.textContent) === label)),
  );
}

/** Shown, enabled, and the topmost element at its middle is itself or inside it: a click lands there. */
export function readyForClick(element: Element): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if ((element as HTMLButtonElement).disabled || element.getAttribute('aria-disabled') === 'true')
    return false;
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const middle = element.getBoundingClientRect();
  const hit = document.elementFromPoint(middle.left + middle.width / 2, middle.top + middle.height / 2);
  return hit !== null && (hit === element || element.contains(hit));
}
