/**
 * The peer of the server-load figure: Fastify with one route that answers GET /files with the
 * JSON it is given, and nothing else (no sign-in check, no database, no plugins).
 */
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const [bodyFile] = process.argv.slice(2);
if (!bodyFile) throw new Error('usage: bareServer.ts BODY.json');
const body = JSON.parse(readFileSync(bodyFile, 'utf8')) as unknown;

const app = Fastify({ logger: false });
app.get('/files', async () => body);
app.listen({ host: '127.0.0.1', port: 0 }).then(
  () => {
    const address = app.server.address();
    console.log(
      `listening on 127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    );
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
const close = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
