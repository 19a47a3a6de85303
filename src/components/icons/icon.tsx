/**
 * A Material icon drawn inline from the bundled SVG files, so no icon font or request is needed.
 * `svg` is the file's text, imported with `?raw`: markup we ship, never text from outside.
 * Without a `title` the icon is decoration and hidden from screen readers; with one it is an image
 * named by its title.
 */
export function Icon({
  svg,
  size = 24,
  className,
  title,
}: {
  svg: string;
  size?: number;
  className?: string;
  title?: string;
}) {
  const markup = (title === undefined ? '' : `<title>${escapeText(title)}</title>`) + innerMarkup(svg);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      {...(title === undefined ? { 'aria-hidden': true } : { role: 'img' })}
      focusable="false"
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

function innerMarkup(svg: string): string {
  const open = svg.indexOf('>');
  const close = svg.lastIndexOf('</svg>');
  return svg.slice(open + 1, close);
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
