import { HttpClosedException, HttpTimeoutException, type HttpClient, type HttpPort } from '../http';

type _Fetch = typeof globalThis.fetch;

/**
 * HTTP over the platform's `fetch`, on the phone and in the browser. `fetch` does not say when
 * the connection is open, so one deadline, the longer of the two limits, covers connecting and
 * the response together; nothing that arrives after it is answered.
 */
export function fetchHttp(fetchImpl: () => _Fetch = () => globalThis.fetch): HttpPort {
  return {
    createClient({ connectTimeoutMs }) {
      return new _FetchClient(fetchImpl, connectTimeoutMs);
    },
  };
}

class _FetchClient implements HttpClient {
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _fetch: () => _Fetch,
    private readonly _connectTimeoutMs: number,
  ) {}

  async get(
    url: string,
    options: { headers?: Readonly<Record<string, string>>; responseTimeoutMs: number },
  ) {
    if (this._closed) throw new HttpClosedException();
    const controller = new AbortController();
    this._open.add(controller);
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a fetch that ignores its abort signal still ends at the deadline
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
          reject(new HttpTimeoutException('response'));
        },
        Math.max(this._connectTimeoutMs, options.responseTimeoutMs),
      );
    });
    try {
      const exchange = (async () => {
        const response = await this._fetch()(url, {
          method: 'GET',
          headers: { ...options.headers },
          signal: controller.signal,
          redirect: 'follow',
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, body };
      })();
      exchange.catch(() => undefined);
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (timedOut) throw new HttpTimeoutException('response');
      if (this._closed) throw new HttpClosedException();
      throw error;
    } finally {
      clearTimeout(timer);
      this._open.delete(controller);
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._open) controller.abort();
    this._open.clear();
  }
}
