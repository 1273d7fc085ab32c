// A local stand-in for the update host: serves "/app/info.json" over HTTPS on 127.0.0.1 with a
// certificate of the development authority, answering in the way it is told to.

import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildNumber, buildVersion } from '../../src/core/config/app_config';
import { issueServerCertificate, type TestAuthority } from '../gateway/certificates';

/** How the server answers the update file. */
export const updateAnswers = [
  /** A build one above the app's, with a download on this server. */
  'newer',
  /** The app's own build: nothing to offer. */
  'same',
  /** Status 500. */
  'error',
  /** A body that is not JSON. */
  'not-json',
  /** A newer build without "apk_url". */
  'no-apk-url',
  /** A newer build, but only after `slowMs`: longer than the app waits. */
  'slow',
] as const;
export type UpdateAnswer = (typeof updateAnswers)[number];

export function isUpdateAnswer(text: string): text is UpdateAnswer {
  return (updateAnswers as readonly string[]).includes(text);
}

export interface UpdateServerOptions {
  readonly authority: TestAuthority;
  answer?: UpdateAnswer;
  /** The build the app reports; defaults to the build setting. */
  readonly appBuild?: number;
  readonly slowMs?: number;
  /** Page origins that may read the file from a browser. */
  readonly allowedOrigins?: readonly string[];
}

export class UpdateServer {
  answer: UpdateAnswer;
  /** Each request for the update file, with its query and headers. */
  readonly requests: { readonly url: string; readonly headers: IncomingMessage['headers'] }[] = [];
  private readonly _origins: Set<string>;
  private readonly _waiting = new Set<() => void>();

  /**
   * The SHA-256 of the certificate's public key, in Base64: what Chromium's
   * "--ignore-certificate-errors-spki-list" takes to trust this one server and nothing else.
   */
  readonly spkiSha256: string;

  private constructor(
    private readonly _server: Server,
    private readonly _options: UpdateServerOptions,
    certPem: string,
  ) {
    const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
    this.spkiSha256 = createHash('sha256').update(spki).digest('base64');
    this.answer = _options.answer ?? 'newer';
    this._origins = new Set(_options.allowedOrigins ?? []);
  }

  static async start(options: UpdateServerOptions): Promise<UpdateServer> {
    const cert = issueServerCertificate(options.authority, ['localhost', '127.0.0.1']);
    let self: UpdateServer | null = null;
    const server = createServer({ key: cert.keyPem, cert: cert.certPem }, (request, response) => {
      self!._handle(request, response);
    });
    self = new UpdateServer(server, options, cert.certPem);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return self;
  }

  /** "127.0.0.1:port": the update host a build or page is given. */
  get host(): string {
    return `127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get appBuild(): number {
    return this._options.appBuild ?? Number(buildNumber);
  }

  /** The download this server offers for a newer build. */
  get apkUrl(): string {
    return `https://${this.host}/app/quorvalen-${this.appBuild + 1}.apk`;
  }

  allowOrigin(origin: string): void {
    this._origins.add(origin);
  }

  async close(): Promise<void> {
    for (const wake of this._waiting) wake();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _handle(request: IncomingMessage, response: ServerResponse): void {
    const origin = request.headers.origin;
    const cors: Record<string, string> =
      origin != null && this._origins.has(origin)
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'GET',
            'access-control-allow-headers': 'cache-control',
            vary: 'origin',
          }
        : {};
    const path = new URL(request.url ?? '/', 'https://x').pathname;
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    if (path === `/app/quorvalen-${this.appBuild + 1}.apk`) {
      response
        .writeHead(200, {
          'content-type': 'application/vnd.android.package-archive',
          'content-disposition': `attachment; filename="quorvalen-${this.appBuild + 1}.apk"`,
        })
        .end('development placeholder, not an installable package\n');
      return;
    }
    if (path !== '/app/info.json') {
      response.writeHead(404, cors).end();
      return;
    }
    this.requests.push({ url: request.url ?? '', headers: request.headers });
    const json = { ...cors, 'content-type': 'application/json', 'cache-control': 'no-store' };
    const newer = {
      build: this.appBuild + 1,
      version: _nextVersion(buildVersion),
      apk_url: this.apkUrl,
      notes: 'Faster sync and fixes for attachments.',
    };
    switch (this.answer) {
      case 'newer':
        response.writeHead(200, json).end(JSON.stringify(newer));
        return;
      case 'same':
        response
          .writeHead(200, json)
          .end(JSON.stringify({ ...newer, build: this.appBuild, version: buildVersion }));
        return;
      case 'error':
        response.writeHead(500, cors).end('internal error');
        return;
      case 'not-json':
        response.writeHead(200, { ...cors, 'content-type': 'text/html' }).end('<html>gone</html>');
        return;
      case 'no-apk-url': {
        const { apk_url: _omitted, ...rest } = newer;
        response.writeHead(200, json).end(JSON.stringify(rest));
        return;
      }
      case 'slow': {
        const timer = setTimeout(() => {
          this._waiting.delete(wake);
          response.writeHead(200, json).end(JSON.stringify(newer));
        }, this._options.slowMs ?? 12_000);
        const wake = () => {
          clearTimeout(timer);
          response.destroy();
        };
        this._waiting.add(wake);
        return;
      }
    }
  }
}

function _nextVersion(version: string): string {
  const parts = version.split('.');
  const last = Number(parts[parts.length - 1]);
  if (!Number.isInteger(last)) return `${version}.1`;
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}
