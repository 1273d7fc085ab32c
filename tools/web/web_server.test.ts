import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startWebServer, withPageSettings, type WebServer } from './web_server';

let dir: string;
let server: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-server-'));
  mkdirSync(join(dir, 'build', '_expo'), { recursive: true });
  writeFileSync(join(dir, 'build', 'index.html'), '<html><head></head><body></body></html>');
  writeFileSync(join(dir, 'build', '_expo', 'engine.wasm'), 'wasm');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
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
  it.each(['/', '/login', '/inbox?x=1', '/index.html'])(
    'answers %p with the page and its settings',
    async (path) => {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.body).toContain('"relayUrl":"ws://127.0.0.1:1"');
    },
  );

  it('serves the engine with its type', async () => {
    expect(await get('/_expo/engine.wasm')).toMatchObject({
      status: 200,
      type: 'application/wasm',
    });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2f..%2fsecret.txt', '/missing.js'])(
    'serves nothing outside the build or missing: %p',
    async (path) => {
      const answer = await get(path);
      expect(answer.body).not.toContain('outside');
      expect(answer.status).toBe(404);
    },
  );

  it('keeps a settings text from closing its script element', () => {
    const html = withPageSettings('<head></head>', { relayUrl: '</script><b>', rootPem: null });
    expect(html).not.toContain('</script><b>');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });
});
