import { request as httpsRequest } from 'node:https';
import type { ClientRequest } from 'node:http';

import {
  HttpClosedException,
  HttpTimeoutException,
  type HttpClient,
  type HttpGetOptions,
  type HttpPort,
  type HttpResponse,
} from '../http';

export interface NodeHttpOptions {
  /**
   * Roots (PEM) to trust instead of Node's own list; tests and tools pass the development
   * authority. Null trusts the system roots.
   */
  readonly trustedRootsPem?: readonly string[] | null;
}

/** HTTPS over `node:https`, with a real connect limit and a response limit. */
export function nodeHttp(options: NodeHttpOptions = {}): HttpPort {
  const ca = options.trustedRootsPem == null ? undefined : [...options.trustedRootsPem];
  return {
    createClient({ connectTimeoutMs }) {
      return new _NodeClient(ca, connectTimeoutMs);
    },
  };
}

class _NodeClient implements HttpClient {
  private readonly _open = new Set<ClientRequest>();
  private _closed = false;

  constructor(
    private readonly _ca: string[] | undefined,
    private readonly _connectTimeoutMs: number,
  ) {}

  get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new HttpClosedException());
    const target = new URL(url);
    if (target.protocol !== 'https:') {
      return Promise.reject(new Error(`Unsupported scheme ${target.protocol}`));
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      let responseTimer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const finish = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer ?? undefined);
        clearTimeout(responseTimer ?? undefined);
        this._open.delete(request);
        if (error != null) {
          request.destroy();
          reject(error);
        } else {
          resolve(response!);
        }
      };
      const request = httpsRequest(url, {
        method: 'GET',
        headers: { ...options.headers },
        ca: this._ca,
        // a fresh connection per request, so the connect limit always applies
        agent: false,
      });
      this._open.add(request);
      connectTimer = setTimeout(
        () => finish(new HttpTimeoutException('connect')),
        this._connectTimeoutMs,
      );
      request.once('socket', (socket) => {
        socket.once('secureConnect', () => {
          clearTimeout(connectTimer ?? undefined);
          responseTimer = setTimeout(
            () => finish(new HttpTimeoutException('response')),
            options.responseTimeoutMs,
          );
        });
      });
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          finish(null, {
            status: response.statusCode ?? 0,
            body: new Uint8Array(Buffer.concat(chunks)),
          }),
        );
        response.once('error', (error) => finish(error));
      });
      request.once('error', (error) => finish(this._closed ? new HttpClosedException() : error));
      request.once('close', () => {
        if (this._closed) finish(new HttpClosedException());
      });
      request.end();
    });
  }

  close(): void {
    this._closed = true;
    for (const request of this._open) request.destroy(new HttpClosedException());
    this._open.clear();
  }
}

/**
 * The default under Node: every request fails at once as a host that cannot be reached, so that
 * tests of the app never reach out to the internet. Tests and tools that serve HTTPS themselves
 * pass `nodeHttp`.
 */
export const offlineHttp: HttpPort = {
  createClient() {
    return {
      get: async () => {
        throw new Error('No network: this Node platform was given no HTTP binding');
      },
      close() {},
    };
  },
};
