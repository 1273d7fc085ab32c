/*
 * Runs cleanHtmlInBackground against an in-memory worker port and compares its result with a
 * direct cleanHtml call on the same input. The script given to FakeWorkers decides the road taken:
 * a cleaned answer, a reported failure or a worker that never loads. The port also records what
 * was posted and counts terminations, so the tests can check what was sent and that the worker was
 * ended.
 */
import type { WorkerChannel, WorkerPort } from '../../../platform/workers';
import { cleanHtmlInBackground } from './clean_in_background';
import { cleanHtml } from './html_cleaning';
import { maxHtmlLength } from './html_sanitizer';

type _Script = (message: unknown, reply: (answer: unknown) => void) => void;

/**
 * Workers as a browser runs them: messages arrive as structured clones in later tasks, and a
 * script that cannot load reports an error event and never answers.
 */
class FakeWorkers implements WorkerPort {
  readonly posted: unknown[] = [];
  terminated = 0;

  constructor(private readonly _script: _Script | 'fails to load') {}

  start(): WorkerChannel {
    // Handlers are read when a task fires, not when post is called; before listen, messages and
    // errors go nowhere.
    let onMessage: (message: unknown) => void = () => {};
    let onError: (error: unknown) => void = () => {};
    const script = this._script;
    return {
      post: (message) => {
        this.posted.push(message);
        const copy = structuredClone(message);
        setTimeout(() => {
          if (script === 'fails to load') onError(new Error('404'));
          else script(copy, (answer) => setTimeout(() => onMessage(structuredClone(answer)), 0));
        }, 0);
      },
      listen: (message, error) => {
        onMessage = message;
        onError = error;
      },
      terminate: () => this.terminated++,
    };
  }
}

const cleaner: _Script = (message, reply) => reply({ cleaned: cleanHtml(message as string) });
const html = '<p>Hi <img src="https://a.example/i.png"></p><iframe src="//t/f"></iframe>';

describe('cleanHtmlInBackground', () => {
  it('cleans on a worker where the platform has one, and ends it', async () => {
    const workers = new FakeWorkers(cleaner);
    await expect(cleanHtmlInBackground(html, { workers })).resolves.toEqual(cleanHtml(html));
    expect(workers.posted).toEqual([html]);
    expect(workers.terminated).toBe(1);
  });

  it('sends the worker no more of a long body than is examined, and it still reads as cut', async () => {
    const workers = new FakeWorkers(cleaner);
    const long = '<p>' + 'x'.repeat(2 * maxHtmlLength);
    const result = await cleanHtmlInBackground(long, { workers });
    // The input has 3 + 2 * maxHtmlLength characters, so it is cut to the limit plus one; that
    // extra character is what still shows the worker a cut.
    expect((workers.posted[0] as string).length).toBe(maxHtmlLength + 1);
    expect(result).toEqual(cleanHtml(long));
    expect(result.sanitized.truncated).toBe(true);
  });

  it('cleans in slices on this thread without workers, or when the worker does not load', async () => {
    await expect(cleanHtmlInBackground(html)).resolves.toEqual(cleanHtml(html));
    const workers = new FakeWorkers('fails to load');
    await expect(cleanHtmlInBackground(html, { workers })).resolves.toEqual(cleanHtml(html));
    expect(workers.terminated).toBe(1);
  });

  it('fails the load when the worker reports a failure', async () => {
    // An answer without `cleaned` rejects with its `failed` text; unlike a load error, it does not
    // fall back to slices.
    const workers = new FakeWorkers((_, reply) => reply({ failed: 'RangeError' }));
    await expect(cleanHtmlInBackground(html, { workers })).rejects.toThrow('RangeError');
  });
});
