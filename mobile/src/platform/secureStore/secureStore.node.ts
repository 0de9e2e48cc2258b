import type { SecureStore, SecureStoreSettings } from './types';

export interface SecureStoreOperation {
  readonly operation: 'getItem' | 'setItem' | 'deleteItem';
  readonly key: string;
  readonly settings: SecureStoreSettings;
}

/**
 * The encrypted store for tests and tools: a Map that lives as long as the process. It keeps a
 * log of the operations it was asked for and can be told to fail, so callers' ordering and
 * failure paths can be shown without a phone.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly operations: SecureStoreOperation[] = [];
  private failure: { error: Error; skip: number } | undefined;

  /**
   * The next operation (after `skip` that succeed) rejects with `error` and changes nothing;
   * the ones after it work again.
   */
  failNextOperation(error: Error = new Error('The secure store failed.'), skip = 0): void {
    this.failure = { error, skip };
  }

  async getItem(key: string, settings: SecureStoreSettings): Promise<string | null> {
    this.step('getItem', key, settings);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string, settings: SecureStoreSettings): Promise<void> {
    this.step('setItem', key, settings);
    this.entries.set(key, value);
  }

  async deleteItem(key: string, settings: SecureStoreSettings): Promise<void> {
    this.step('deleteItem', key, settings);
    this.entries.delete(key);
  }

  private step(
    operation: SecureStoreOperation['operation'],
    key: string,
    settings: SecureStoreSettings,
  ): void {
    this.operations.push({ operation, key, settings });
    const failure = this.failure;
    if (failure === undefined) return;
    if (failure.skip > 0) {
      failure.skip -= 1;
      return;
    }
    this.failure = undefined;
    throw failure.error;
  }
}
