/*
 * Runs the fetch-backed HTTP client without a network. `_pendingFetch` records each call and
 * leaves its promise open; a test then answers it, lets the deadline pass on fake timers or closes
 * the client, and checks what `get` settles with.
 */
import { HttpClosedException, HttpTimeoutException } from '../http';
import { fetchHttp } from './fetch_http';

// A fetch that answers only when told, and fails as fetch does once its signal aborts (unless
// told to ignore it, as a platform's fetch may).
function _pendingFetch(honoursAbort = true) {
  const calls: { url: string; init: RequestInit; answer: (r: Response) => void }[] = [];
  const fake = ((url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ url, init, answer: resolve });
      if (!honoursAbort) return;
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('aborted', 'AbortError')),
      );
    })) as unknown as typeof fetch;
  // The client takes a getter for fetch, so the fake is wrapped in one.
  return { calls, fetch: () => fake };
}

describe('fetchHttp', () => {
  // Restored after each test, so the fake clock of the deadline cases does not leak into the next
  // one, even when a case fails.
  afterEach(() => jest.useRealTimers());

  it('answers the status and the whole body, sending the headers', async () => {
    const pending = _pendingFetch();
    const client = fetchHttp(pending.fetch).createClient({ connectTimeoutMs: 8000 });
    const response = client.get('https://h/app/info.json', {
      headers: { 'cache-control': 'no-cache' },
      responseTimeoutMs: 8000,
    });
    await Promise.resolve();
    expect(pending.calls[0].init.headers).toEqual({ 'cache-control': 'no-cache' });
    pending.calls[0].answer(new Response('{"build":1}', { status: 203 }));
    const { status, body } = await response;
    expect(status).toBe(203);
    expect(new TextDecoder().decode(body)).toBe('{"build":1}');
  });

  it.each([
    ['that stops on its abort signal', true],
    ['that answers late all the same', false],
  ])(
    'gives up after 8 s for connecting and answering together, with a fetch %s',
    async (_name, honoursAbort) => {
      jest.useFakeTimers();
      const pending = _pendingFetch(honoursAbort);
      const client = fetchHttp(pending.fetch).createClient({ connectTimeoutMs: 8000 });
      const response = client.get('https://h/', { responseTimeoutMs: 8000 });
      let outcome: unknown = 'pending';
      // Both handlers are attached before the clock moves: the rejection lands in `outcome`
      // instead of going unhandled, and `outcome` can be read while the request is still open.
      response.then(
        (value) => (outcome = value),
        (error: unknown) => (outcome = error),
      );
      // The deadline is max(8000, 8000) = 8000 ms, not the sum of 16000: at 7999 ms nothing has
      // settled, and one more millisecond ends it.
      await jest.advanceTimersByTimeAsync(7_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(HttpTimeoutException);
      // an answer after the deadline is not taken
      pending.calls[0].answer(new Response('{"build":99}', { status: 200 }));
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBeInstanceOf(HttpTimeoutException);
    },
  );

  it('cancels what is open when closed, and refuses later requests', async () => {
    const client = fetchHttp(_pendingFetch().fetch).createClient({ connectTimeoutMs: 8000 });
    const response = client.get('https://h/', { responseTimeoutMs: 8000 });
    // `close` sets its flag before aborting, so the fetch's AbortError surfaces as
    // HttpClosedException.
    client.close();
    await expect(response).rejects.toBeInstanceOf(HttpClosedException);
    // Refused by the flag before a fetch starts; the 1 ms limit plays no part.
    await expect(client.get('https://h/', { responseTimeoutMs: 1 })).rejects.toBeInstanceOf(
      HttpClosedException,
    );
  });
});
