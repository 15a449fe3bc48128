/** Paths that belong to the service, never to the app's pages. */
export function isServicePath(url: string): boolean {
  return url.startsWith('/v1/') || url === '/v1' || url.startsWith('/test/');
}
