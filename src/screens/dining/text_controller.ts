/** The part of an input element a text controller needs. */
interface EditableElement {
  value: string;
}

/**
 * The editable text of one field. While a field is attached, its element is the text: the field
 * stays uncontrolled, so no redraw can lag behind fast typing and drop a character, and clearing
 * writes the element at once, in the same run that read it.
 */
export class TextController {
  private stored = '';
  private element: EditableElement | null = null;

  get text(): string {
    return this.element ? this.element.value : this.stored;
  }

  /** What the field reports after an input event. */
  input(text: string): void {
    this.stored = text;
  }

  /** Empties the field; this is not input, so no change handler runs. */
  clear(): void {
    this.replace('');
  }

  /** Sets the field's text; like clearing, this is not input. */
  replace(text: string): void {
    this.stored = text;
    if (this.element) this.element.value = text;
  }

  attach(element: EditableElement | null): void {
    if (element) element.value = this.stored;
    else if (this.element) this.stored = this.element.value;
    this.element = element;
  }

  dispose(): void {
    this.element = null;
    this.stored = '';
  }
}
