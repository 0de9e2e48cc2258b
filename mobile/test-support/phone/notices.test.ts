import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { backgroundWork } from '../../src/platform/backgroundWork/backgroundWork.native';
import { fileSharing } from '../../src/platform/fileSharing/fileSharing.native';
import { notifications } from '../../src/platform/notifications/notifications.native';
import { workManager } from './expoBackgroundTask';
import { radios } from './expoNetwork';
import { notificationCentre } from './expoNotifications';
import { chooser } from './expoSharing';
import { taskService } from './expoTaskManager';
import { phone } from './phone';

describe('the consent to notifications', () => {
  it('makes the channel before the prompt, so that Android 13 shows it', async () => {
    expect(await notifications.consent()).toBe('undetermined');
    expect(await notifications.requestConsent()).toBe('granted');
    // A count of 1 also shows that the earlier `consent()` read the state without prompting.
    expect(notificationCentre.prompts).toBe(1);
    expect([...notificationCentre.channels.keys()]).toEqual(['new-documents']);
    // Given once, never asked again.
    expect(await notifications.requestConsent()).toBe('granted');
    expect(notificationCentre.prompts).toBe(1);
  });

  it('stops asking once Android stops showing the prompt', async () => {
    notificationCentre.answerInPrompt = 'deny';
    expect(await notifications.requestConsent()).toBe('denied');
    expect(await notifications.requestConsent()).toBe('denied');
    expect(await notifications.requestConsent()).toBe('denied');
    // Three requests but two prompts: one denial was answered without showing anything.
    expect(notificationCentre.prompts).toBe(2);
  });

  it('asks nothing below Android 13, where the switch in the settings decides', async () => {
    // API level 32 is the last one before Android 13 (33), which made notifications a runtime
    // permission.
    notificationCentre.sdk = 32;
    expect(await notifications.requestConsent()).toBe('granted');
    notificationCentre.enabled = false;
    expect(await notifications.consent()).toBe('denied');
    expect(notificationCentre.prompts).toBe(0);
  });

  it('posts on its own channel, and the system drops a notice posted without consent', async () => {
    await notifications.post('New documents from Kalvano Accounting');
    expect(notificationCentre.posted).toEqual([]);
    await notifications.requestConsent();
    await notifications.post('New documents from Kalvano Accounting');
    // Exactly one entry: the notice posted before consent is lost, not held back and delivered
    // later.
    expect(notificationCentre.posted).toEqual([
      { title: 'New documents from Kalvano Accounting', body: null, channelId: 'new-documents' },
    ]);
  });
});

describe('the background check', () => {
  let runs: number;
  beforeEach(() => {
    runs = 0;
    backgroundWork.define(async () => {
      runs += 1;
      return 'success';
    });
    // Runs are put off while the app is in front, so without this the counts below would stay at
    // 0.
    phone.leave();
  });

  it('runs after the interval, again after each run, and no more once stopped', async () => {
    await backgroundWork.start(15);
    expect(await backgroundWork.isStarted()).toBe(true);
    await workManager.advance(14);
    expect(runs).toBe(0);
    await workManager.advance(1);
    expect(runs).toBe(1);
    // 30 more minutes hold two intervals of 15, which takes the count from 1 to 3.
    await workManager.advance(30);
    expect(runs).toBe(3);
    await backgroundWork.stop();
    await workManager.advance(120);
    expect(runs).toBe(3);
    expect(await backgroundWork.isStarted()).toBe(false);
  });

  it('waits for a network, and puts a run off while the app is in front', async () => {
    await backgroundWork.start(15);
    radios.offline();
    await workManager.advance(60);
    expect(runs).toBe(0);
    radios.wifi();
    // Back in front before the clock moves, so the returned network alone cannot let the overdue
    // run through.
    phone.comeBack();
    await workManager.advance(0);
    expect(runs).toBe(0);
    phone.leave();
    await workManager.advance(15);
    // One run, although 60 minutes passed offline: missed intervals are not made up.
    expect(runs).toBe(1);
  });

  it('is refused before its job is defined, as after a start that did not define it', async () => {
    // Undoes the `define` of `beforeEach`, since a restart clears definitions and keeps only
    // registrations.
    taskService.restartProcess();
    await expect(backgroundWork.start(15)).rejects.toThrow(/is not defined/);
  });
});

describe('sharing a download', () => {
  function download(name: string): string {
    mkdirSync(phone.cacheDir, { recursive: true });
    const path = join(phone.cacheDir, name);
    writeFileSync(path, '%PDF-1.7');
    return path;
  }

  it('hands the file to the chooser and answers once the chooser returns', async () => {
    // The space and `#` matter: an unescaped `#` would start a URL fragment, and `shareAsync`
    // would look for a file cut off before it.
    const path = download('Tax return #3.pdf');
    // Not awaited here, because the promise settles only after `chooser.finish()` below.
    const sharing = fileSharing.share(path);
    await Promise.resolve();
    expect(chooser.open?.path).toBe(path);
    expect(chooser.open?.mimeType).toBe('application/pdf');
    // One chooser at a time: the module refuses a second, with a Java text nobody should see.
    expect(await fileSharing.share(path)).toEqual({ kind: 'error', message: '' });
    chooser.finish();
    expect(await sharing).toEqual({ kind: 'done', message: '' });
  });

  it('hands out nothing outside the downloads', async () => {
    mkdirSync(join(phone.filesDir, 'client-records'), { recursive: true });
    const record = join(phone.filesDir, 'client-records', 'lastList.json');
    writeFileSync(record, '{}');
    // `shareAsync` itself accepts files under `filesDir`, so the refusal has to come from the
    // wrapper. The second path begins with the cache directory and then climbs out, which a plain
    // prefix test would let pass.
    for (const path of [record, `${phone.cacheDir}/../files/client-records/lastList.json`]) {
      expect(await fileSharing.share(path)).toEqual({
        kind: 'error',
        message: 'This file cannot be shared with another app.',
      });
    }
    expect(chooser.shared).toEqual([]);
  });
});
