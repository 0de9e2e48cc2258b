/*
 * Runs the background check the way a closed app would, with a session in the store and none in
 * memory, against a recording portal and fake phone services. The setup notes one document as
 * already seen by client AB12, and a run compares the portal's list with that note. The tests vary
 * the list, the consent, the session or the portal's answer, then look at the job's result, the
 * notices posted and whether the work is still scheduled.
 */
import { registerPhoneFakes, type PhoneFakes } from '../platform/fakes';
import { authSession } from '../session/AuthSession';
import { clientRecords, newNames, noteListed } from '../session/clientRecords';
import { SecureSessionStorage } from '../session/SecureSessionStorage';
import { startSignedOut } from '../../test-support/signedOut';
import type { Recorder } from '../../test-support/recorder';
import { defineNewDocumentsCheck } from './newDocumentsCheck';

let portal: Recorder;
let fakes: PhoneFakes;

beforeEach(async () => {
  ({ portal } = await startSignedOut());
  fakes = registerPhoneFakes();
  fakes.notifications.current = 'granted';
  defineNewDocumentsCheck();
  await fakes.backgroundWork.start(15);
  // The app was closed: a stored session, nothing in memory.
  await SecureSessionStorage.saveSession('refresh-1', 'AB12', 'Jane Doe');
  // Gives the client an earlier list. Without it `previous` would be null in
  // `checkForNewDocuments`, and no name could count as new.
  await clientRecords.writeSeen(noteListed(null, 'AB12', ['Tax return 2024.pdf'], 0));
  portal.on('POST /refresh', { json: { access_token: 'access-2' } });
});
afterEach(async () => {
  await portal.close();
  // The session object is shared by the whole process: an access token left in it would let the
  // next test's run skip the refresh it expects.
  authSession.clear();
});

describe('the check for new documents', () => {
  it('posts one notice that names no document when the firm has added some', async () => {
    portal.on('GET /files', {
      json: { files: ['Tax return 2024.pdf', 'Invoice 7 (Jane Doe).pdf', 'Payslip.pdf'] },
    });
    expect(await fakes.backgroundWork.runJob()).toBe('success');
    expect(fakes.notifications.posted).toEqual(['New documents from Kalvano Accounting']);
    // The list the app opens to marks them, and is kept for a start without a network.
    const seen = await clientRecords.readSeen('AB12');
    expect([...newNames(seen, Date.now())]).toEqual(['Invoice 7 (Jane Doe).pdf', 'Payslip.pdf']);
    expect((await clientRecords.readLastList('AB12'))?.names).toHaveLength(3);

    // The same documents at the next run: no second notice.
    expect(await fakes.backgroundWork.runJob()).toBe('success');
    // The first run wrote all three names as seen, so the second finds none unknown.
    expect(fakes.notifications.posted).toHaveLength(1);
    // One refresh for both runs: the token bought at the first is still held.
    expect(portal.requestsTo('POST /refresh')).toHaveLength(1);
  });

  it.each([
    ['nothing new', ['Tax return 2024.pdf'], 'granted'],
    ['no consent', ['Tax return 2024.pdf', 'New.pdf'], 'denied'],
  ] as const)('posts nothing with %s', async (_case, files, consent) => {
    // With 'denied' a new name has arrived and only the consent holds the notice back; with
    // nothing new, consent is not even asked.
    fakes.notifications.current = consent;
    portal.on('GET /files', { json: { files } });
    await fakes.backgroundWork.runJob();
    expect(fakes.notifications.posted).toEqual([]);
  });

  it('posts nothing at its first list, which has nothing to compare with', async () => {
    // Replaces the stored client with one who has no seen list. Both names are unknown, yet
    // `previous` is null, so they become the starting point and not news.
    await SecureSessionStorage.saveSession('refresh-1', 'ZZ99', 'Someone Else');
    portal.on('GET /files', { json: { files: ['Tax return 2024.pdf', 'New.pdf'] } });
    await fakes.backgroundWork.runJob();
    expect(fakes.notifications.posted).toEqual([]);
  });

  it('never signs in: without a stored session it stops, without a request', async () => {
    await SecureSessionStorage.clear();
    // Having no session is a 'success', not a failure to retry: the job has stopped its own
    // schedule.
    expect(await fakes.backgroundWork.runJob()).toBe('success');
    expect(await fakes.backgroundWork.isStarted()).toBe(false);
    expect(portal.requests).toEqual([]);
  });

  it('ends with the session when the portal refuses it', async () => {
    portal.on('POST /refresh', { status: 401, json: { detail: 'Invalid refresh token' } });
    // The refused refresh ends the run before any list is asked for, and takes the stored session
    // and the schedule with it.
    expect(await fakes.backgroundWork.runJob()).toBe('failed');
    expect(await fakes.backgroundWork.isStarted()).toBe(false);
    expect(await SecureSessionStorage.getRefreshToken()).toBeNull();
    expect(portal.requestsTo('GET /files')).toEqual([]);
  });

  it('tries again at the next run when the portal cannot be reached', async () => {
    // No answer is not a refusal, so the stored session and the schedule both stay for the next
    // run.
    await portal.close();
    expect(await fakes.backgroundWork.runJob()).toBe('failed');
    expect(await fakes.backgroundWork.isStarted()).toBe(true);
    expect(await SecureSessionStorage.getRefreshToken()).toBe('refresh-1');
  });
});
