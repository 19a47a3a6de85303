/** The part of an element a focus handle needs. */
interface FocusableElement {
  focus(options?: { preventScroll?: boolean }): void;
  readonly ownerDocument?: { readonly activeElement: unknown };
}

/** The keyboard focus handle of one field: the view attaches the element, the screen asks for focus. */
export class FocusHandle {
  private element: FocusableElement | null = null;
  private released = false;

  attach(element: FocusableElement | null): void {
    if (!this.released) this.element = element;
  }

  requestFocus(options?: { preventScroll?: boolean }): void {
    const element = this.element;
    // Focusing the focused field changes nothing but still lays out the page, after every entry.
    if (!element || element.ownerDocument?.activeElement === element) return;
    element.focus(options);
  }

  release(): void {
    this.released = true;
    this.element = null;
  }
}
