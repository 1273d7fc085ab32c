import { capHtml, sanitizeBodySteps, type SanitizedHtml } from './html_sanitizer';
import { pageSafeSteps, type PageHtml } from './html_sanitizer_page';
import {
  parseChunk,
  parsePageSteps,
  runSteps,
  runStepsInSlices,
  type SliceOptions,
  type Steps,
} from './html_steps';

/** What the message view needs of a message's HTML; plain data, so it crosses threads. */
export interface CleanedHtml {
  /** `sanitizeHtml` of the HTML. */
  readonly sanitized: SanitizedHtml;
  /** `pageSafeHtml` of the HTML; null when the sanitiser found nothing to show as HTML. */
  readonly page: PageHtml | null;
}

/**
 * Both cleanings of a message from one parse: the sanitiser's walk reads the tree, then the
 * page cleaning changes the same tree in place. Parsing pauses after each `chunk` characters.
 */
export function* cleanHtmlSteps(html: string, chunk = Infinity): Steps<CleanedHtml> {
  const { input, cut } = capHtml(html);
  const page = yield* parsePageSteps(input, chunk);
  const sanitized = yield* sanitizeBodySteps(page.body, cut);
  if (sanitized.nodes.length === 0) return { sanitized, page: null };
  return { sanitized, page: yield* pageSafeSteps(input, page, chunk) };
}

/** Both cleanings in one go, as on a worker thread. */
export function cleanHtml(html: string): CleanedHtml {
  return runSteps(cleanHtmlSteps(html));
}

/** Both cleanings on the calling thread, in slices that each leave the thread soon. */
export function cleanHtmlInSlices(html: string, options: SliceOptions = {}): Promise<CleanedHtml> {
  return runStepsInSlices(cleanHtmlSteps(html, parseChunk), options);
}
