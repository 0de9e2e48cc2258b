import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { BenchContext } from './context';
import { freePort, waitForPort } from './net';
import { ensureCommand } from './tools';

/** nginx in front of a portal, sending its downloads from disk on the portal's X-Accel-Redirect. */
export type AccelSetup = { portalUrl: string; blobsDir: string; location: string };

/**
 * Debian's nginx on free loopback ports: `root` as static files (the peer for how fast bytes on
 * disk can go out over HTTP on this machine) and, for each of `fronted`, a server of its own
 * that passes every request to that upstream and serves the internal location it redirects
 * downloads to, set up as the server README shows. As many workers as the portal it is measured
 * against has processes, on the same CPUs when `cpus` (a taskset list) names them: the workers
 * inherit the master's set.
 */
export async function startNginx(
  ctx: BenchContext,
  root: string,
  fronted: readonly AccelSetup[] = [],
  { workers = 1, cpus }: { workers?: number; cpus?: string } = {},
): Promise<{
  url: string;
  /** The address of each fronted upstream's server, in the order given. */
  frontedUrls: string[];
  /** The workers' process ids, whose CPU time is what nginx spends sending. */
  workerPids: () => number[];
  stop: () => Promise<void>;
}> {
  const nginx = await ensureCommand(ctx, 'nginx', 'nginx');
  const dir = path.join(ctx.workDir, 'nginx');
  mkdirSync(path.join(dir, 'temp'), { recursive: true });
  const port = await freePort();
  const frontedPorts: number[] = [];
  for (let index = 0; index < fronted.length; index++) frontedPorts.push(await freePort());
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  const config = [
    // As root nginx would hand its workers to "nobody", who cannot read the private work directory.
    process.getuid?.() === 0 ? 'user root root;' : '',
    `worker_processes ${workers};`,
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
    ...fronted.flatMap((setup, index) => [
      `  upstream fronted_${index} { server ${new URL(setup.portalUrl).host}; keepalive 8; }`,
      `  server {`,
      `    listen 127.0.0.1:${frontedPorts[index]};`,
      '    location / {',
      `      proxy_pass http://fronted_${index};`,
      '      proxy_http_version 1.1;',
      '      proxy_set_header Connection "";',
      '    }',
      `    location ${setup.location} {`,
      '      internal;',
      `      alias ${setup.blobsDir}/;`,
      // Content-Type, Content-Disposition and Cache-Control come through from the portal's
      // answer by themselves: added here too, a download would carry each twice.
      '      add_header Content-Security-Policy $upstream_http_content_security_policy always;',
      '      add_header X-Content-Type-Options nosniff always;',
      '    }',
      '  }',
    ]),
    '}',
    '',
  ].join('\n');
  const configFile = path.join(dir, 'nginx.conf');
  writeFileSync(configFile, config);
  const command = [nginx, '-p', dir, '-c', configFile, '-e', path.join(dir, 'error.log')];
  if (cpus) command.unshift('taskset', '-c', cpus);
  const child = ctx.processes.start(command[0]!, command.slice(1));
  await waitForPort(port, 10_000, 'nginx');
  for (const frontedPort of frontedPorts) await waitForPort(frontedPort, 10_000, 'nginx');
  return {
    url: `http://127.0.0.1:${port}`,
    frontedUrls: frontedPorts.map((frontedPort) => `http://127.0.0.1:${frontedPort}`),
    workerPids: () => {
      const master = child.pid!;
      const children = readFileSync(`/proc/${master}/task/${master}/children`, 'utf8')
        .trim()
        .split(' ')
        .filter(Boolean)
        .map(Number);
      if (children.length !== workers)
        throw new Error(`nginx has ${children.length} worker processes, not ${workers}`);
      return children;
    },
    stop: () => ctx.processes.stop(child),
  };
}
