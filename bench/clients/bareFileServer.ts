/**
 * A reference point for the download figure: Node's own http server piping a file stream into
 * the response with the stream's default chunk size, and nothing else. What it reaches is what
 * any Node server that streams a file this way can reach on the machine.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';

const [file] = process.argv.slice(2);
if (!file) throw new Error('usage: bareFileServer.ts FILE');
const size = statSync(file).size;

const server = http.createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  createReadStream(file).pipe(response);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(
    `listening on 127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
