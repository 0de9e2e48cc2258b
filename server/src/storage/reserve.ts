import { closeSync, openSync, statSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { isOutOfSpace } from '../errors.ts';

/** Room kept back for sign-ins and token refreshes on a disk that has filled up. */
export const RESERVE_BYTES = 4 * 1024 * 1024;

export interface SpaceReserve {
  /** True while the reserve has been given up and not yet made again. */
  readonly released: boolean;
  /**
   * Runs a write that must not fail for want of space (a sign-in, a refresh): when it meets a
   * full disk, the reserve is freed and the write tried once more.
   */
  spend<T>(write: () => T): T;
  /** Makes the reserve again once the disk has room beyond it. */
  renew(): void;
}

/**
 * A file of zeros in the data directory, held back from everything else. A full disk must not
 * sign clients out: when the database cannot grow for a sign-in or a refresh, the reserve goes
 * and the write gets its room. Until the disk has room again, uploads are refused (the caller
 * asks `released`), so the freed room stays for the sessions.
 */
export function openReserve(dataDir: string, bytes = RESERVE_BYTES): SpaceReserve {
  const file = path.join(dataDir, 'reserve');
  let released = false;

  const make = (): boolean => {
    let fd: number | undefined;
    try {
      fd = openSync(file, 'w', 0o600);
      const zeros = Buffer.alloc(Math.min(bytes, 1024 * 1024));
      for (let written = 0; written < bytes;) {
        written += writeSync(fd, zeros, 0, Math.min(zeros.length, bytes - written));
      }
      return true;
    } catch {
      // No room for it now; renew tries again later.
      unlinkQuietly(file);
      return false;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  };
  const present = (): boolean => {
    try {
      return statSync(file).size >= bytes;
    } catch {
      return false;
    }
  };
  if (!present()) released = !make();

  return {
    get released() {
      return released;
    },
    spend(write) {
      try {
        return write();
      } catch (error) {
        if (!isOutOfSpace(error) || released) throw error;
        released = true;
        unlinkQuietly(file);
        return write();
      }
    },
    renew() {
      if (!released) return;
      try {
        const disk = statfsSync(dataDir);
        if (disk.bavail * disk.bsize < bytes * 2) return;
      } catch {
        return;
      }
      released = !make();
    },
  };
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}
