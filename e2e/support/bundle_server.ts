import type { OutputFile } from 'esbuild';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';

export interface BundleServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves esbuild's in-memory output files by their paths on a free local port, and `html` at "/"
 * (any other unknown path answers 404 with the same page). `types` gives content types by file
 * ending; `alias` maps a requested path onto an output file's path.
 */
export async function serveBundle(
  outputFiles: readonly OutputFile[],
  html: string,
  types: Readonly<Record<string, string>>,
  alias: Readonly<Record<string, string>> = {},
): Promise<BundleServer> {
  const files = new Map(outputFiles.map((file) => [file.path, file]));
  const server = createServer((request, response) => {
    const asked = new URL(request.url ?? '/', 'http://x').pathname;
    const path = alias[asked] ?? asked;
    const file = files.get(path);
    if (file != null) {
      response.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/plain' });
      response.end(file.contents);
      return;
    }
    response.writeHead(path === '/' ? 200 : 404, { 'content-type': 'text/html' });
    response.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
