// Serves the exported web build on 127.0.0.1, and hands the page the relay's address and the
// local gateway's root in a script ahead of the bundle.

import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

import { pageSettingsGlobal, type PageSettings } from '../../src/platform/web/page_settings';

export interface WebServerOptions {
  /** The folder `expo export --platform web` wrote. */
  readonly root: string;
  readonly settings: PageSettings;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface WebServer {
  readonly url: string;
  close(): Promise<void>;
}

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

// The browser's SQLite runs in a worker that may want shared memory, which needs an isolated page.
const _isolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

// Text and the database engine shrink to a fraction; images and fonts are compressed already.
const _compressible = new Set(['.html', '.js', '.css', '.json', '.map', '.wasm', '.svg', '.ttf']);
const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

type _Encoding = 'br' | 'gzip' | null;

/** The encoding to send: brotli, else gzip, when the client accepts it (q=0 refuses). */
export function pickEncoding(accept: string | undefined): _Encoding {
  const accepted = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q == null ? 1 : Number(q.slice(2));
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

/** The page with the settings script as the first thing in its head. */
export function withPageSettings(html: string, settings: PageSettings): string {
  // JSON inside a script element: "<" escaped so no text can close the element
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const script = `<script>globalThis.${pageSettingsGlobal} = ${json};</script>`;
  return html.replace(/<head>/i, `<head>\n    ${script}`);
}

async function _file(path: string): Promise<Buffer | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = resolve(options.root);
  const index = await _file(join(root, 'index.html'));
  if (index == null) {
    throw new Error(`No web build at ${root}: run "npm run export:web" first.`);
  }
  const page = Buffer.from(withPageSettings(index.toString('utf8'), options.settings));
  // each file is compressed once per encoding, on its first request
  const compressed = new Map<string, Promise<Buffer>>();
  const encode = (key: string, bytes: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> => {
    const cacheKey = `${encoding}:${key}`;
    let result = compressed.get(cacheKey);
    if (result == null) {
      result =
        encoding === 'br'
          ? _brotli(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9 } })
          : _gzip(bytes, { level: 9 });
      compressed.set(cacheKey, result);
    }
    return result;
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const path = resolve(root, `.${pathname}`);
    const inside = path === root || path.startsWith(root + sep);
    const body = inside && pathname !== '/' ? await _file(path) : null;
    if (body == null && extname(pathname) !== '') {
      response.writeHead(404, _isolation).end();
      return;
    }
    // Every route without a file is the single page, which routes itself.
    const html = body == null || extname(path) === '.html';
    const bytes = html ? page : body;
    const encoding =
      html || _compressible.has(extname(path))
        ? pickEncoding(request.headers['accept-encoding'])
        : null;
    const sent = encoding == null ? bytes : await encode(html ? '/' : path, bytes, encoding);
    response.writeHead(200, {
      ..._isolation,
      'content-type': html
        ? _types['.html']
        : (_types[extname(path)] ?? 'application/octet-stream'),
      'cache-control': html ? 'no-store' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
      'content-length': String(sent.length),
      ...(encoding == null ? {} : { 'content-encoding': encoding }),
    });
    response.end(request.method === 'HEAD' ? undefined : sent);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.closeAllConnections();
        server.close(() => resolveClose());
      }),
  };
}
