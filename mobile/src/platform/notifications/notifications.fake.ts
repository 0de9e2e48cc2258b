import type { NotificationConsent, Notifications } from './types';

/**
 * A notification centre that remembers what was posted. It starts as a host without notices, so
 * that no test meets the question about them unless it sets `current` to 'undetermined'.
 */
export class FakeNotifications implements Notifications {
  current: NotificationConsent = 'unavailable';
  /** What the system prompt answers when it is shown. */
  answerInPrompt: 'granted' | 'denied' = 'granted';
  prompts = 0;
  readonly posted: string[] = [];

  async consent(): Promise<NotificationConsent> {
    return this.current;
  }

  async requestConsent(): Promise<NotificationConsent> {
    if (this.current === 'undetermined') {
      this.prompts += 1;
      this.current = this.answerInPrompt;
    }
    return this.current;
  }

  async post(title: string): Promise<void> {
    if (this.current === 'granted') this.posted.push(title);
  }
}
