import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';
import { freePort, waitForPort } from './net';
import { ensureCommand } from './tools';

/**
 * Debian's nginx on a free loopback port, serving `root` as static files: the peer for how fast
 * bytes on disk can go out over HTTP on this machine. One worker, as the portal is one process.
 */
export async function startNginx(
  ctx: BenchContext,
  root: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const nginx = await ensureCommand(ctx, 'nginx', 'nginx');
  const dir = path.join(ctx.workDir, 'nginx');
  mkdirSync(path.join(dir, 'temp'), { recursive: true });
  const port = await freePort();
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  const config = [
    // As root nginx would hand its workers to "nobody", who cannot read the private work directory.
    process.getuid?.() === 0 ? 'user root root;' : '',
    'worker_processes 1;',
    'daemon off;',
    `pid ${path.join(dir, 'nginx.pid')};`,
    `error_log ${path.join(dir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'http {',
    '  access_log off;',
    '  default_type application/octet-stream;',
    '  sendfile on;',
    '  tcp_nopush on;',
    `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
    `  server { listen 127.0.0.1:${port}; root ${root}; }`,
    '}',
    '',
  ].join('\n');
  const configFile = path.join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const child = ctx.processes.start(nginx, [
    '-p',
    dir,
    '-c',
    configFile,
    '-e',
    path.join(dir, 'error.log'),
  ]);
  await waitForPort(port, 10_000, 'nginx');
  return { url: `http://127.0.0.1:${port}`, stop: () => ctx.processes.stop(child) };
}
