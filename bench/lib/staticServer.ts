import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export type StaticServer = { url: string; close: () => Promise<void> };

/**
 * Serves web exports side by side on 127.0.0.1, each under its own base path, so that the app
 * and its peers load through the very same server; a path with no file gets the export's page,
 * as a single-page app expects.
 */
export async function serveExports(roots: Record<string, string>): Promise<StaticServer> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const base = Object.keys(roots).find(
      (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
    );
    if (base === undefined) {
      response.writeHead(404).end();
      return;
    }
    const root = roots[base]!;
    let file = path.join(root, path.normalize(pathname.slice(base.length) || '/'));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
