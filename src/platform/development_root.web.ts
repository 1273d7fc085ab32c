import { pageSettings } from './web/page_settings';

/** The local gateway's root, when the page that serves the build names one. */
export function developmentRootPem(): string | null {
  return pageSettings().rootPem;
}
