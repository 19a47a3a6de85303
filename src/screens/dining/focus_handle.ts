/** The part of an element a focus handle needs. */
interface FocusableElement {
  focus(options?: { preventScroll?: boolean }): void;
}

/** The keyboard focus handle of one field: the view attaches the element, the screen asks for focus. */
export class FocusHandle {
  private element: FocusableElement | null = null;
  private released = false;

  attach(element: FocusableElement | null): void {
    if (!this.released) this.element = element;
  }

  requestFocus(options?: { preventScroll?: boolean }): void {
    this.element?.focus(options);
  }

  release(): void {
    this.released = true;
    this.element = null;
  }
}
