import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';

/**
 * Writes a file of random bytes, so that no layer on the way can shrink it by compression. One
 * random block is repeated: fresh randomness for a gibibyte would take longer than the upload.
 */
export function writeRandomFile(file: string, size: number): void {
  const block = randomBytes(Math.min(size, 4 * 1024 * 1024));
  const fd = openSync(file, 'w', 0o644);
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written);
      writeSync(fd, block, 0, length);
      written += length;
    }
  } finally {
    closeSync(fd);
  }
}

const made = new Map<string, string>();

/** One random file per size and run, shared by the figures that send or serve it. */
export function testFile(workDir: string, size: number): string {
  const file = `${workDir}/files/random-${size}.bin`;
  if (!made.has(file)) {
    mkdirSync(`${workDir}/files`, { recursive: true });
    writeRandomFile(file, size);
    made.set(file, file);
  }
  return file;
}

/**
 * Reads a file to its end, so that the next transfer finds it in the page cache: a figure about
 * sending bytes, not about whichever side the disk happened to serve last.
 */
export function warm(file: string): void {
  const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    while (readSync(fd, buffer, 0, buffer.length, null) > 0);
  } finally {
    closeSync(fd);
  }
}
