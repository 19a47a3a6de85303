/** The request target's path: of an origin-form target ("/a/b?q"), or of an absolute one; anything else is refused. */
export function targetPath(target: string | undefined): string | undefined {
  if (target === undefined) return undefined;
  if (target.startsWith('/')) return target.split('?')[0]?.split('#')[0];
  const absolute = absoluteTarget(target);
  return absolute?.pathname;
}

/** An absolute-form target ("http://host/path"), which names the host in place of the Host header. */
export function absoluteTarget(target: string | undefined): URL | undefined {
  if (target === undefined || !/^https?:\/\//i.test(target)) return undefined;
  try {
    return new URL(target);
  } catch {
    return undefined;
  }
}
