/**
 * A Material icon drawn inline from the bundled SVG files, so no icon font or request is needed.
 * `svg` is the file's text, imported with `?raw`: markup we ship, never text from outside.
 */
export function Icon({ svg, size = 24, className }: { svg: string; size?: number; className?: string }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: innerMarkup(svg) }}
    />
  );
}

function innerMarkup(svg: string): string {
  const open = svg.indexOf('>');
  const close = svg.lastIndexOf('</svg>');
  return svg.slice(open + 1, close);
}
