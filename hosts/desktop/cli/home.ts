import path from 'node:path';
import type { AppLinkSettings } from '../../shared/link_settings';
import { PUSH_SERVICE_FILE } from '../push/service';
import type { StatusLine } from '../terminal/status';

export interface Home {
  homeUrl: string;
  /** The authority to trust for the home site, besides the system's. */
  caPem: string | null;
  close(): Promise<void>;
}

/** The home site the user named, or the bundled one started for this run. */
export async function resolveHome(
  given: {
    homeUrl: string | null;
    caPem: string | null;
    profileDir: string;
    siteAppLinks?: AppLinkSettings;
  },
  status: StatusLine,
): Promise<Home> {
  if (given.homeUrl) {
    return { homeUrl: given.homeUrl, caPem: given.caPem, close: async () => {} };
  }
  const { startHomeSite } = await import('../../../site/server');
  // Its "send a test push" goes to this run's push service, which keeps its address there.
  const site = await startHomeSite({
    dataDir: path.join(given.profileDir, 'site'),
    pushServiceFile: path.join(given.profileDir, PUSH_SERVICE_FILE),
    appLinks: given.siteAppLinks,
  });
  status.say(`bundled home site at ${site.url}`);
  return { homeUrl: site.url, caPem: site.caCertPem, close: () => site.close() };
}
