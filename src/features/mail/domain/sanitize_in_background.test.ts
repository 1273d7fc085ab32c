/*
 * Checks with a hand-run clock that sanitizeHtmlInBackground puts its work in a timer callback and
 * then resolves to what sanitizeHtml returns.
 */
import type { Clock } from '../../../platform/clock';
import { sanitizeHtml } from './html_sanitizer';
import { sanitizeHtmlInBackground } from './sanitize_in_background';

describe('sanitizeHtmlInBackground', () => {
  it('leaves the current task alone and answers the same result later', async () => {
    const tasks: (() => void)[] = [];
    const clock = {
      setTimeout: (callback: () => void) => {
        tasks.push(callback);
        return 0 as unknown as ReturnType<typeof setTimeout>;
      },
    } as unknown as Clock;
    const html = '<p>Hello <img src="https://a.example/i.png"></p>';
    const pending = sanitizeHtmlInBackground(html, { clock });
    expect(tasks).toHaveLength(1);
    // The promise settles inside this callback, so awaiting it before this call would hang.
    tasks[0]();
    await expect(pending).resolves.toEqual(sanitizeHtml(html));
  });
});
