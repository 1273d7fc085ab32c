import type { Clock } from '../../../platform/clock';
import type { WorkerPort } from '../../../platform/workers';
import { cleanHtmlInSlices, type CleanedHtml } from './html_cleaning';
import { maxHtmlLength } from './html_sanitizer';

export interface BackgroundCleanOptions {
  /** Where the platform has workers, the cleaning runs on one of its own. */
  readonly workers?: WorkerPort | null;
  readonly clock?: Clock;
}

/**
 * Both cleanings of a message off the screen's thread: on a short-lived worker where the
 * platform has one, otherwise on this thread in slices that each hand it back soon (also when
 * the worker cannot be loaded). Every road answers the same `cleanHtml` result.
 */
export function cleanHtmlInBackground(
  html: string,
  options: BackgroundCleanOptions = {},
): Promise<CleanedHtml> {
  const inSlices = () => cleanHtmlInSlices(html, { clock: options.clock });
  const channel = options.workers?.start('html_cleaner') ?? null;
  if (channel == null) return inSlices();
  return new Promise<CleanedHtml>((resolve, reject) => {
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      channel.terminate();
      run();
    };
    channel.listen(
      (message) => {
        const answer = message as { cleaned?: CleanedHtml; failed?: string } | null;
        settle(() =>
          answer?.cleaned != null
            ? resolve(answer.cleaned)
            : reject(new Error(answer?.failed ?? 'The cleaning worker answered nothing')),
        );
      },
      () => settle(() => inSlices().then(resolve, reject)),
    );
    // One character past the limit still tells the worker that the message was cut.
    channel.post(html.length > maxHtmlLength ? html.slice(0, maxHtmlLength + 1) : html);
  });
}
