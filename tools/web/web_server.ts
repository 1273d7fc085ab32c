// Serves the exported web build on 127.0.0.1, and hands the page the relay's address and the
// local gateway's root in a script ahead of the bundle.

import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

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
  const page = withPageSettings(index.toString('utf8'), options.settings);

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
    response.writeHead(200, {
      ..._isolation,
      'content-type': html
        ? _types['.html']
        : (_types[extname(path)] ?? 'application/octet-stream'),
      'cache-control': html ? 'no-store' : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : html ? page : body);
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
