/**
 * The floor under the upload-memory figure: the same multipart upload done with nothing but
 * Node's own parts (a file stream piped into an http request), measured the way the portal
 * client is. Whatever this grows by is Node's, not the client's.
 *
 *   pipeUpload.ts URL TOKEN FILE NAME   → prints {"ms":…,"rssBefore":…,"rssPeak":…}
 */
import { createReadStream, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

const [url, token, file, name] = process.argv.slice(2);
if (!url || !token || !file || !name) throw new Error('usage: pipeUpload.ts URL TOKEN FILE NAME');

const statusBytes = (field: string) =>
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync('/proc/self/status', 'utf8'),
    )?.[1] ?? 0,
  ) * 1024;

function upload(path: string, uploadName: string): Promise<number> {
  const boundary = `bench${Date.now()}${Math.random().toString(36).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="${uploadName}"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + statSync(path).size + tail.length;
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/upload`,
      {
        method: 'POST',
        agent: false,
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': length,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.write(head);
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.pipe(request, { end: false });
    stream.on('end', () => request.end(tail));
  });
}

async function main() {
  // The same warm-up as the client gets: the first upload loads code whatever the size.
  const warmUp = `${file}.warm-up`;
  writeFileSync(warmUp, Buffer.alloc(64 * 1024, 7));
  await upload(warmUp, `${name}.warm-up`);
  writeFileSync('/proc/self/clear_refs', '5');
  const rssBefore = statusBytes('VmRSS');
  const started = performance.now();
  const status = await upload(file!, name!);
  const ms = performance.now() - started;
  if (status !== 200) throw new Error(`the upload was answered ${status}`);
  console.log(JSON.stringify({ ms, rssBefore, rssPeak: statusBytes('VmHWM') }));
}

void main();
