/*
 * Checks what the native record store, background work and scanner adapters leave on the simulated
 * phone or hand back from it. Records are written through the session code and then looked for
 * directly on disk, under the phone's files directory. Ending the session with forgetClient has to
 * remove both the stored list and the scheduled check.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { clientStore } from '../../src/platform/clientStore/clientStore.native';
import { documentScanner } from '../../src/platform/documentScanner/documentScanner.native';
import { fileSystem } from '../../src/platform/fileSystem/fileSystem.native';
import { backgroundWork } from '../../src/platform/backgroundWork/backgroundWork.native';
import { registerPlatformService, resetPlatform } from '../../src/platform/registry';
import { MemorySecureStore } from '../../src/platform/secureStore/secureStore.node';
import { clientRecords } from '../../src/session/clientRecords';
import { forgetClient } from '../../src/session/wipeSession';
import { workManager } from './expoBackgroundTask';
import { taskService } from './expoTaskManager';
import { scannerScreen } from './mlkitDocumentScanner';
import { phone } from './phone';

// The registry is emptied for each test, so these services are registered anew; the scanner
// adapter is called directly and needs no entry.
beforeEach(() => {
  resetPlatform();
  registerPlatformService('clientStore', clientStore);
  registerPlatformService('fileSystem', fileSystem);
  registerPlatformService('secureStore', new MemorySecureStore());
  registerPlatformService('backgroundWork', backgroundWork);
});

describe("the client's records on the phone", () => {
  it('live in the app’s own files, not the cache, and outlast a clean-up of the downloads', async () => {
    await clientRecords.writeLastList({ client: 'AB12', listedAt: 1, names: ['Tax 2024.pdf'] });
    const folder = join(phone.filesDir, 'client-records');
    expect(readdirSync(folder)).toEqual(['lastList.json']);
    expect(readFileSync(join(folder, 'lastList.json'), 'utf8')).toContain('Tax 2024.pdf');
    // Android may clear an app's cache whenever storage runs short, so a record kept there could
    // vanish.
    expect(readdirSync(phone.cacheDir)).toEqual([]);

    await fileSystem.deleteTemporaryFiles();
    expect((await clientRecords.readLastList('AB12'))?.names).toEqual(['Tax 2024.pdf']);
  });

  it('go with the client, and a record cut short reads as none', async () => {
    await clientRecords.writeLastList({ client: 'AB12', listedAt: 1, names: ['a.pdf'] });
    await forgetClient();
    expect(existsSync(join(phone.filesDir, 'client-records', 'lastList.json'))).toBe(false);
    expect(await clientStore.read('lastList')).toBeNull();

    // The JSON breaks off inside its entries array, as an interrupted write would leave it;
    // readSeen has to answer null instead of throwing the parse error.
    await clientStore.write('seenDocuments', '{"client":"AB12","entries":[["a.pdf",1,');
    expect(await clientRecords.readSeen('AB12')).toBeNull();
  });
});

describe('the background check', () => {
  it('is no longer scheduled once the session has ended', async () => {
    backgroundWork.define(async () => 'success');
    await backgroundWork.start(15);
    // Without this check the null at the end would also pass if nothing had ever been scheduled.
    expect(workManager.work).not.toBeNull();
    await forgetClient();
    expect(taskService.registered.size).toBe(0);
    expect(workManager.work).toBeNull();
  });
});

describe('the scanner', () => {
  it('offers its own gallery import, whose page comes back as the same PDF', async () => {
    const scanner = documentScanner.create({
      handleId: '1',
      resultFormats: 'pdf',
      pageLimit: 20,
      mode: 'full',
      galleryImportAllowed: true,
    });
    phone.scannerNext = { uri: `file://${phone.cacheDir}/mlkit/receipt.pdf`, pageCount: 1 };
    const result = await scanner.scanDocument();
    expect(scannerScreen.galleryButton).toBe(true);
    expect(result?.pdf).toEqual({ uri: `${phone.cacheDir}/mlkit/receipt.pdf`, pageCount: 1 });
  });
});
