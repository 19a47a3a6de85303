/**
 * Runs in the page: fills localStorage to the last character the browser takes, so that the next
 * write of any length fails with the browser's own quota error.
 */
export function fillLocalStorage(): void {
  let chunk = 'x'.repeat(1 << 20);
  for (let i = 0; chunk.length > 0; i++) {
    try {
      localStorage.setItem(`fill-${i}`, chunk);
    } catch {
      chunk = chunk.slice(0, chunk.length >> 1);
    }
  }
}
