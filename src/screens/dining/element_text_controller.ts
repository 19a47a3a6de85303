/** The part of an input element a text controller needs. */
interface EditableElement {
  value: string;
}

/**
 * The editable text of one field, the input element's own. While a field is attached, its element is
 * the text and nobody is told of a change (the login screen's `ObservableTextController` is the other
 * way round): the field stays uncontrolled, so no redraw can lag behind fast typing and drop a
 * character, and clearing writes the element at once, in the same run that read it.
 */
export class ElementTextController {
  private stored = '';
  private element: EditableElement | null = null;
  /** Characters appended since the element was last written: the stored text is ahead of it. */
  private unwritten = false;
  private shown = 0;

  /** The length of the text as the element shows it, without reading the element. */
  get shownLength(): number {
    return this.shown;
  }

  get text(): string {
    return this.element && !this.unwritten ? this.element.value : this.stored;
  }

  /**
   * Characters the view took in place of the browser's own typing, at the end of the text; returns
   * the new length. The element shows them at its next `write()`, so a key never copies the text.
   */
  append(characters: string): number {
    this.stored += characters;
    this.unwritten = this.element !== null;
    return this.stored.length;
  }

  /** Shows the appended characters in the element: once a frame, and before the browser edits it. */
  write(): void {
    if (!this.unwritten || !this.element) return;
    this.unwritten = false;
    this.shown = this.stored.length;
    this.element.value = this.stored;
  }

  /** What the field reports after an input event. */
  input(text: string): void {
    this.stored = text;
    this.shown = text.length;
  }

  /** Empties the field; this is not input, so no change handler runs. */
  clear(): void {
    this.replace('');
  }

  /** Sets the field's text; like clearing, this is not input. */
  replace(text: string): void {
    this.stored = text;
    this.unwritten = false;
    this.shown = text.length;
    if (this.element) this.element.value = text;
  }

  attach(element: EditableElement | null): void {
    if (element) element.value = this.stored;
    else if (this.element && !this.unwritten) this.stored = this.element.value;
    this.unwritten = false;
    this.shown = this.stored.length;
    this.element = element;
  }

  dispose(): void {
    this.element = null;
    this.unwritten = false;
    this.stored = '';
    this.shown = 0;
  }
}
