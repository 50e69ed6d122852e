// Links to the public site's pages open the matching screen when the app handles them
// (Android App Links): /incidente/<id> the incident, /agua/<slug> and /luz/<slug> the place.

const SITE_ROUTES: readonly [RegExp, (segment: string) => string][] = [
  [/^\/incidente\/([^/?#]+)\/?$/u, (id) => `/incident/${id}`],
  [/^\/(?:agua|luz)\/([a-z0-9-]+)\/?$/u, (slug) => `/area/${slug}`],
];

/** The path of a link inside the site, or undefined for a link elsewhere. */
function sitePath(link: string, siteUrl: string): string | undefined {
  if (link.startsWith('/')) return link.split(/[?#]/u)[0];
  let url: URL;
  let site: URL;
  try {
    url = new URL(link);
    site = new URL(siteUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.host !== site.host) return undefined;
  const base = site.pathname.replace(/\/+$/u, '');
  if (base !== '' && url.pathname !== base && !url.pathname.startsWith(base + '/')) return undefined;
  return url.pathname.slice(base.length);
}

/** The app route for a link into the public site; any other link is handed on unchanged. */
export function appRouteForLink(link: string, siteUrl: string): string {
  const path = sitePath(link, siteUrl);
  if (path === undefined) return link;
  for (const [pattern, route] of SITE_ROUTES) {
    const match = pattern.exec(path);
    if (match) return route(match[1]);
  }
  return link;
}
