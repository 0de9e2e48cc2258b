import type { FileSystem } from './types';

/**
 * A real file system (the node one, in tests) with what a test cannot arrange on this machine:
 * a disk with only so many bytes left, and a copy that fails half-way (leaving its half behind,
 * which the contract does not allow, so that the caller's own clean-up is what a test sees).
 * Everything else passes through unchanged, so what the queue keeps is on disk and can be looked at and reloaded.
 */
export class FakeFileSystem implements FileSystem {
  /** What `freeSpace` answers; null passes the real figure through. */
  freeBytes: number | null = null;
  /** The next copy writes half the file and then fails with this, once. */
  failNextCopy: Error | null = null;
  /** Copies wait for this before they begin, as a large file keeps its copy busy. */
  copiesWaitFor: Promise<void> | null = null;
  /**
   * Copies stop for this once half the file is across (reported as such), as a large file's
   * copy is still under way when the screen is looked at; then the real copy makes the whole.
   */
  copiesPauseHalfWay: Promise<void> | null = null;
  /** Deletes wait for this before they begin, as on a disk busy with other writes. */
  deletesWaitFor: Promise<void> | null = null;

  constructor(private readonly real: FileSystem) {}

  getTemporaryDirectory() {
    return this.real.getTemporaryDirectory();
  }
  writeFile(path: string, bytes: Uint8Array) {
    return this.real.writeFile(path, bytes);
  }
  fileSize(path: string) {
    return this.real.fileSize(path);
  }
  readFile(path: string) {
    return this.real.readFile(path);
  }
  deleteTemporaryFiles() {
    return this.real.deleteTemporaryFiles();
  }
  async sweepTemporaryFiles() {
    await this.real.sweepTemporaryFiles?.();
  }
  getUploadsDirectory() {
    return this.real.getUploadsDirectory();
  }
  createDirectory(path: string) {
    return this.real.createDirectory(path);
  }
  listDirectory(path: string) {
    return this.real.listDirectory(path);
  }
  async deletePath(path: string) {
    await this.deletesWaitFor;
    return this.real.deletePath(path);
  }
  async copyFile(from: string, to: string, onProgress?: (copied: number, total: number) => void) {
    await this.copiesWaitFor;
    const failure = this.failNextCopy;
    if (failure === null) {
      if (this.copiesPauseHalfWay !== null) {
        const size = await this.real.fileSize(from);
        onProgress?.(size >> 1, size);
        await this.copiesPauseHalfWay;
      }
      return this.real.copyFile(from, to, onProgress);
    }
    this.failNextCopy = null;
    const bytes = await this.real.readFile(from);
    await this.real.writeFile(to, bytes.subarray(0, bytes.length >> 1));
    onProgress?.(bytes.length >> 1, bytes.length);
    throw failure;
  }
  moveFile(from: string, to: string) {
    return this.real.moveFile(from, to);
  }
  writeRecord(path: string, text: string) {
    return this.real.writeRecord(path, text);
  }
  readRecord(path: string) {
    return this.real.readRecord(path);
  }
  async freeSpace() {
    return this.freeBytes ?? this.real.freeSpace();
  }
}
