import type { ClientRecordName, ClientStore } from './types';

/**
 * The client's records for tests and tools: a Map for as long as the process lives, which a
 * test can read, fill or make fail.
 */
export class MemoryClientStore implements ClientStore {
  readonly records = new Map<ClientRecordName, string>();
  failure: Error | null = null;

  async read(name: ClientRecordName): Promise<string | null> {
    this.check();
    return this.records.get(name) ?? null;
  }

  async write(name: ClientRecordName, text: string): Promise<void> {
    this.check();
    this.records.set(name, text);
  }

  async deleteAll(): Promise<void> {
    this.check();
    this.records.clear();
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }
}
