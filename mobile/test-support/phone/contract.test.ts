import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { ApiException } from '../../src/api/ApiException';
import { PortalClient } from '../../src/api/ApiService';
import { http } from '../../src/platform/http/http.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { authSession } from '../../src/session/AuthSession';
import { SecureSessionStorage } from '../../src/session/SecureSessionStorage';
import { contractCases, contractClients, contractPortalOptions } from '../contractCases';
import { phone } from './phone';

/** The part of the reference portal's test harness (server/test/helpers.ts) used here. */
interface Portal {
  app: {
    listen(options: { host: string; port: number }): Promise<string>;
    server: { address(): unknown };
  };
  clock: { now: number };
  addClient(portalUserId: string, password: string, displayName?: string): Promise<void>;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const helpers = require('../../../server/test/helpers.ts') as {
  startPortal(options: object): Promise<Portal>;
};

/** A refresh sent past the app (the portal's own inject helper does not load under jest). */
function refreshStatus(refreshToken: string): Promise<number> {
  const port = (portal.app.server.address() as { port: number }).port;
  const body = `refresh_token=${encodeURIComponent(refreshToken)}`;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/refresh',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let portal: Portal;
let api: PortalClient;

beforeAll(async () => {
  portal = await helpers.startPortal({ ...contractPortalOptions });
  for (const [id, password, name] of contractClients) await portal.addClient(id, password, name);
  await portal.app.listen({ host: '127.0.0.1', port: 0 });
  api = new PortalClient({
    baseUrl: `http://127.0.0.1:${(portal.app.server.address() as { port: number }).port}`,
  });
});

afterAll(() => portal.close());

beforeEach(() => {
  resetPlatform();
  registerPlatformService('http', http);
  registerPlatformService('fileSystem', fileSystem);
  registerPlatformService('secureStore', new MemorySecureStore());
  authSession.clear();
});

// The table that the Node platform runs in server/test/contract.test.ts, here through the
// Android adapters: uploads staged and sent by the upload task, downloads by the file download.
describe("the app's portal client on the phone against the reference portal", () => {
  it.each(contractCases.map((contractCase) => [contractCase.name, contractCase] as const))(
    '%s',
    (_, contractCase) =>
      contractCase.run({
        app: { ApiService: api, ApiException, authSession, SecureSessionStorage },
        portal: {
          advanceClock: (ms) => {
            portal.clock.now += ms;
          },
          refreshStatus,
        },
        localFile: (name, content) => {
          const path = join(phone.filesDir, `${randomUUID()}-${name.replace(/[^\w.]/g, '_')}`);
          writeFileSync(path, content);
          return path;
        },
        readFile: (path) => new Uint8Array(readFileSync(path)),
      }),
  );
});

describe('an upload the portal refuses from its head alone', () => {
  // The portal answers before "100 Continue" (Node's checkContinue). Without the Expect
  // header, it lets the body come, refuses it from its Content-Length, reads and drops only a
  // bounded part of the rest and closes: OkHttp, still writing, fails with a broken pipe.
  it('shows the portal’s reason, not a broken pipe, however large the file', async () => {
    await api.login('ANN00000001', 'ann password');
    // Far more than the connection's buffers hold: a portal that stopped reading shows here.
    const path = join(phone.filesDir, 'scan-of-everything.pdf');
    writeFileSync(path, new Uint8Array(48 * 1024 * 1024));
    const refusal = await api.uploadFile(path, 'scan-of-everything.pdf').then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ApiException);
    expect(refusal).toMatchObject({
      statusCode: 413,
      message: 'The document is too large. The largest upload is 4 MiB.',
    });
  });
});
