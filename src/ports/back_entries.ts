/**
 * A history entry of its own for something shown over the screen (a dialog), so that the system
 * back action closes it instead of leaving the app.
 */
export interface BackEntries {
  /**
   * Adds one entry. `onBack` runs if the back action takes the entry away. The returned function
   * removes the entry if it is still there; call it however the dialog closed.
   */
  openBackEntry(onBack: () => void): () => void;
}
