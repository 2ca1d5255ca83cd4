/** True when `url` is `baseURL` itself or a path below it, on the same origin. */
export function isUnder(url: string, baseURL: string): boolean {
  const origin = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  let target: URL;
  let base: URL;
  try {
    target = new URL(url, origin);
    base = new URL(baseURL, origin);
  } catch {
    return false;
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  return (
    target.origin === base.origin &&
    (target.pathname === basePath || target.pathname.startsWith(`${basePath}/`))
  );
}
