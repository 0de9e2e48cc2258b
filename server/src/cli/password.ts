/*
 * Obtains a new password in one of two ways, depending on whether standard input is a terminal.
 * Piped input is read to its end and cut at the first line break; at a terminal two hidden prompts
 * run one after the other and must agree. Either way an empty password is refused.
 */
import { AdminError } from '../admin.ts';
import type { CliIo } from './io.ts';

/** A password from standard input (its first line) or, at a terminal, a hidden prompt asked twice. */
export async function readNewPassword(io: CliIo): Promise<string> {
  if (!io.stdin.isTTY) {
    let text = '';
    for await (const chunk of io.stdin) text += chunk.toString();
    // Splitting waits for the whole input, so a line spread over several chunks stays in one
    // piece: "abc\r\ndef" gives "abc".
    const password = text.split(/\r?\n/)[0] ?? '';
    if (!password)
      throw new AdminError(
        'Pass the password on standard input (its first line), or run this at a terminal.',
      );
    return password;
  }
  const first = await promptHidden('Password: ', io);
  const second = await promptHidden('Repeat the password: ', io);
  if (first !== second) throw new AdminError('The two passwords differ.');
  if (!first) throw new AdminError('The password is empty.');
  // Spreading counts code points, so an emoji outside the basic plane is one character, not two.
  // This only warns; the password is still accepted.
  if ([...first].length < 8)
    io.stderr.write('Warning: a password of fewer than 8 characters is easy to guess.\n');
  return first;
}

function promptHidden(question: string, io: CliIo): Promise<string> {
  // Prompts go to standard error, which keeps standard output for the command's result.
  io.stderr.write(question);
  const stdin = io.stdin;
  return new Promise((resolve, reject) => {
    let value = '';
    // Undoes the setup below on success and on cancelling alike; otherwise the terminal would stay
    // in raw mode and the next prompt would share its input with this listener.
    const done = (error?: Error): void => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(value);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return done();
        // In raw mode Ctrl+C arrives as this character and raises no signal, so it has to be
        // handled here.
        if (char === '\u0003') return done(new AdminError('Cancelled.'));
        // Backspace removes a whole code point, never half of a surrogate pair.
        if (char === '\u007f' || char === '\b') value = [...value].slice(0, -1).join('');
        else value += char;
      }
    };
    // Raw mode stops the terminal from echoing and delivers keys without waiting for Enter.
    stdin.setRawMode?.(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}
