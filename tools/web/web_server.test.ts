/*
 * Tests the web build server over real HTTP against a tiny build in a temporary folder: which
 * paths give the page, a file or a 404, and how bodies are compressed. One server is started for
 * the whole file and the tests only read from it, so they do not depend on their order. The last
 * cases call the encoding choice and the settings injection directly, without a request.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';

import { pickEncoding, startWebServer, withPageSettings, type WebServer } from './web_server';

let dir: string;
let server: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-server-'));
  mkdirSync(join(dir, 'build', '_expo'), { recursive: true });
  writeFileSync(join(dir, 'build', 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(dir, 'build', '_expo', 'engine.wasm'), 'wasm');
  // About 11,000 bytes of one repeated line, so compression can bring it far below the 200 bytes
  // checked later.
  writeFileSync(join(dir, 'build', '_expo', 'entry.js'), 'console.log("entry");\n'.repeat(500));
  writeFileSync(join(dir, 'build', 'logo.png'), 'png bytes');
  // Lies one level above the served root, with a text that would show up in the body if a path
  // escaped.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Started after the files are written, because the server reads index.html once at start and
  // throws without it. With no port given it takes a free one.
  server = await startWebServer({
    root: join(dir, 'build'),
    settings: { relayUrl: 'ws://127.0.0.1:1', rootPem: 'PEM' },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Raw paths: fetch would normalise the dots away before sending.
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body,
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the web build server', () => {
  // "/login" and "/inbox" match no file and have no extension, so they get the page. "/index.html"
  // is a real file, yet it too must come with the settings added.
  it.each(['/', '/login', '/inbox?x=1', '/index.html'])(
    'answers %p with the page and its settings',
    async (path) => {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('"relayUrl":"ws://127.0.0.1:1"');
    },
  );

  // Browsers compile WebAssembly while it streams in only when it has exactly this type.
  it('serves the engine with its type', async () => {
    expect(await get('/_expo/engine.wasm')).toMatchObject({
      status: 200,
      type: 'application/wasm',
    });
  });

  // URL parsing already resolves the first two to "/secret.txt", which the build lacks. In the
  // third, "%2f" survives parsing and becomes a slash only on decoding, so the path resolves
  // beside the build and the root check must refuse it. The last has an extension, so it gets a
  // 404 and not the page.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/missing.js'])(
    'serves nothing outside the build or missing: %p',
    async (path) => {
      const answer = await get(path);
      expect(answer.body).not.toContain('outside');
      expect(answer.status).toBe(404);
    },
  );

  function getRaw(
    path: string,
    acceptEncoding: string,
  ): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      request(
        { host: '127.0.0.1', port, path, headers: { 'accept-encoding': acceptEncoding } },
        (response) => {
          // Kept as bytes: compressed data would not survive being turned into text. Node's
          // `request` does not decompress, so the tests see what was really sent.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              encoding: response.headers['content-encoding'],
              vary: response.headers.vary,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
        .on('error', reject)
        .end();
    });
  }

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('compresses the bundle and the page for %p as %p', async (accept, encoding) => {
    for (const path of ['/_expo/entry.js', '/inbox']) {
      const answer = await getRaw(path, accept);
      expect(answer.encoding).toBe(encoding);
      // Expected on uncompressed answers too, so a cache keeps the variants apart.
      expect(answer.vary).toBe('accept-encoding');
      const body =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(body.toString()).toContain(path === '/inbox' ? 'relayUrl' : 'console.log("entry")');
      // The page is left out because it is too short to shrink much.
      if (encoding != null && path !== '/inbox') expect(answer.body.length).toBeLessThan(200);
    }
  });

  // The client accepts both encodings here, so it is the file's extension that prevents
  // compression.
  it('leaves images as they are', async () => {
    const answer = await getRaw('/logo.png', 'br, gzip');
    expect(answer.encoding).toBeUndefined();
    expect(answer.body.toString()).toBe('png bytes');
  });

  // A named entry wins over "*": in the fourth row br has weight 0 and is refused, while gzip
  // takes 0.5 from the star. A weight that is not a number counts as 0, so "br;q=x" gives null.
  it.each([
    ['*', 'br'],
    ['identity', null],
    ['GZIP', 'gzip'],
    ['br;q=0.0, *;q=0.5', 'gzip'],
    ['br;q=x', null],
  ])('picks the encoding for %p', (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });

  it('keeps a settings text from closing its script element', () => {
    const html = withPageSettings('<head></head>', { relayUrl: '</script><b>', rootPem: null });
    expect(html).not.toContain('</script><b>');
    // The one match is the script's own end tag; the "<" in the setting was written as a JSON
    // escape, which still parses to the same text.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
