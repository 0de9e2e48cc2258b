/**
 * Reference points for the download figure: Node's own http server sending the files it is
 * given the ways Node can, with nothing else around them (no sign-in, no database), one way per
 * path, `/<way>/<file name>`:
 *
 *   stream      fs.createReadStream piped into the answer, the stream's default 64 KiB chunks
 *   stream-2m   the same with 2 MiB chunks
 *   web-stream  FileHandle.readableWebStream, written chunk by chunk
 *   reused-2m   reads into two 2 MiB buffers used again and again, one written while the other
 *               is read (what the portal's downloads do)
 *   accel       no bytes: an X-Accel-Redirect to `--accel-redirect LOCATION` + the name, for nginx
 *               to send the file, with nothing checked (what the fronted portal's answer
 *               costs nginx when the answer itself costs nothing)
 *
 * Node has no sendfile: every way copies the bytes from the page cache into the process and
 * from there into the socket, where nginx hands the kernel the file. What the best of them
 * reaches is what a Node server can reach on the machine.
 */
import { createReadStream, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import http from 'node:http';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

const args = process.argv.slice(2);
const accelLocation = args[0] === '--accel-redirect' ? args.splice(0, 2)[1] : undefined;
const files = new Map(args.map((file) => [path.basename(file), file]));
if (files.size === 0)
  throw new Error('usage: bareFileServer.ts [--accel-redirect LOCATION] FILE...');
const MiB = 1024 ** 2;

const write = (response: ServerResponse, chunk: Uint8Array): Promise<void> =>
  new Promise((resolve, reject) =>
    response.write(chunk, (error) => (error ? reject(error) : resolve())),
  );

async function webStream(response: ServerResponse, file: string): Promise<void> {
  const handle = await open(file);
  try {
    const reader = handle.readableWebStream({ type: 'bytes' }).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await write(response, value as Uint8Array);
    }
  } finally {
    await handle.close();
  }
  response.end();
}

async function reusedBuffers(response: ServerResponse, file: string): Promise<void> {
  const handle = await open(file);
  try {
    const buffers = [Buffer.allocUnsafeSlow(2 * MiB), Buffer.allocUnsafeSlow(2 * MiB)];
    let current = 0;
    let position = 0;
    let { bytesRead } = await handle.read(buffers[0]!, 0, 2 * MiB, 0);
    while (bytesRead > 0) {
      position += bytesRead;
      const chunk = buffers[current]!.subarray(0, bytesRead);
      current = 1 - current;
      const [, next] = await Promise.all([
        write(response, chunk),
        handle.read(buffers[current]!, 0, 2 * MiB, position),
      ]);
      bytesRead = next.bytesRead;
    }
  } finally {
    await handle.close();
  }
  response.end();
}

const server = http.createServer((request, response) => {
  const [, way, name] = (request.url ?? '').split('/');
  const file = files.get(name ?? '');
  if (!file) {
    response.writeHead(404).end();
    return;
  }
  if (way === 'accel' && accelLocation) {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': 0,
      'x-accel-redirect': accelLocation + name,
    });
    response.end();
    return;
  }
  // Each time, as the portal opens each download: the file may have changed since.
  const size = statSync(file).size;
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  const fail = (): void => void response.destroy();
  switch (way) {
    case 'stream-2m':
      createReadStream(file, { highWaterMark: 2 * MiB }).pipe(response);
      break;
    case 'web-stream':
      webStream(response, file).catch(fail);
      break;
    case 'reused-2m':
      reusedBuffers(response, file).catch(fail);
      break;
    default:
      createReadStream(file).pipe(response);
  }
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(
    `listening on 127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
