// Links the system hands the app (the public site's pages, via Android App Links) are turned
// into app routes before the router sees them.
import { appRouteForLink } from '../services/app-links';
import { publicSiteUrl } from '../services/config';

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return appRouteForLink(path, publicSiteUrl());
  } catch {
    // A link the app cannot read opens the app where it was rather than crashing it.
    return path;
  }
}
