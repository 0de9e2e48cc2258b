/*
 * Checks the sentence that failureCause makes of wrapped, plain and empty messages, and of a
 * thrown value that is no Error.
 */
import { failureCause } from './failureCause';

describe('failureCause', () => {
  // The third row is cut after its last "Caused by:", so both wrappers go, and its "!" gets no
  // full stop added. A bare wrapper gives '', on which failureText shows its fixed line alone.
  it.each([
    [
      "Call to function 'ExpoFileSystem.upload' has been rejected.\n→ Caused by: unable to upload the file",
      'Unable to upload the file.',
    ],
    [
      "Call to function 'FileSystemFile.open' has been rejected.\n→ Caused by: java.io.FileNotFoundException: /data/x.pdf (No such file or directory)",
      '/data/x.pdf (No such file or directory).',
    ],
    [
      "Call to function 'A.b' has been rejected.\n→ Caused by: Call to function 'C.d' has been rejected.\n→ Caused by: the disk is full!",
      'The disk is full!',
    ],
    [
      'The file changed size while it was being sent.',
      'The file changed size while it was being sent.',
    ],
    ['socket hang up', 'Socket hang up.'],
    ["Call to function 'A.b' has been rejected.", ''],
    ['', ''],
  ])('%j gives %j', (message, sentence) => {
    expect(failureCause(new Error(message))).toBe(sentence);
  });

  it('reads a thrown value that is not an Error', () => {
    expect(failureCause('no camera here')).toBe('No camera here.');
  });
});
