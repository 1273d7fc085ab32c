/*
 * Maps a link from the system to a route, keeping the path as it came if that throws.
 */
import { systemLinkPath } from '../shared/navigation/system_links';

export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return systemLinkPath(path);
  } catch {
    return path;
  }
}
