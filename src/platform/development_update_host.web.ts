import { pageSettings } from './web/page_settings';

/** The local update file's host, when the page that serves the build names one. */
export function developmentUpdateHost(): string | null {
  return pageSettings().updateHost ?? null;
}
