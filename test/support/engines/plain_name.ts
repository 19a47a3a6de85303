/**
 * An accessible name as a person hears it: white space collapsed, and without the zero-width spaces
 * that WebKit keeps in a name where some markup puts one beside an icon.
 */
export const plainName = (name: string) =>
  name
    .replace(/[\u200B-\u200D\uFEFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
