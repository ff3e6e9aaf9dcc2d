// The one address check of the hidden web view, the same for the web frame and the package's view.

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/**
 * Whether a document at `origin` + `path` is the page asked for (`requested`, an absolute address):
 * the allowed origin and the requested path, a trailing slash aside, since a backend may redirect
 * "/demande" to "/demande/". Before any page is asked for, the origin alone decides.
 */
export function isRequestedPage(
  allowedOrigin: string,
  requested: string | undefined,
  origin: unknown,
  path: unknown,
): boolean {
  if (origin !== allowedOrigin) return false;
  if (requested === undefined) return true;
  return typeof path === 'string' && trimSlash(path) === trimSlash(new URL(requested).pathname);
}
