/*
 * Plays the device unlock check for tests, answering from scripts and recording what was asked.
 */
import { ScriptedAnswers } from '../ScriptedAnswers';
import type { AuthenticationRequest, DeviceAuthentication } from './types';

export class FakeDeviceAuthentication implements DeviceAuthentication {
  readonly supported = new ScriptedAnswers<boolean>('deviceAuthentication.isSupported', true);
  /**
   * Script a refusal as an Error, not false: the phone and browser versions reject on failure.
   */
  readonly answers = new ScriptedAnswers<boolean>('deviceAuthentication.authenticate', true);
  readonly requests: AuthenticationRequest[] = [];
  supportQueries = 0;

  isSupported(): Promise<boolean> {
    this.supportQueries += 1;
    return this.supported.next();
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    // Recorded before the answer is drawn, so rejected and still held calls are listed too.
    this.requests.push(request);
    return this.answers.next();
  }
}
