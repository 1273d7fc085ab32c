import { systemClock, type Clock } from '../../../platform/clock';
import { sanitizeHtml, type SanitizedHtml } from './html_sanitizer';

/**
 * Runs `sanitizeHtml` as its own task after the current one, so that opening a message draws its
 * frame before the walk starts. The function is pure and its result plain data, so a real worker
 * can take its place without changing any caller.
 */
export function sanitizeHtmlInBackground(
  html: string,
  options: { readonly clock?: Clock } = {},
): Promise<SanitizedHtml> {
  const clock = options.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    clock.setTimeout(() => {
      try {
        resolve(sanitizeHtml(html));
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}
