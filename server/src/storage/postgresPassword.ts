import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import passwordFile from 'pgpass';
import type { PasswordFileEntry } from 'pgpass';

/**
 * The database password where libpq looks for one, in its order: the URL (only when the URL came
 * from the environment; a command line's is refused before this), PGPASSWORD, then the password
 * file (PGPASSFILE, or ~/.pgpass). Asked only when the server wants a password. Without one it
 * fails with what it tried and why each gave nothing, rather than pg's "client password must be a
 * string" for a missing password.
 */
export async function lookUpPassword(
  connection: PasswordFileEntry,
  fromUrl: string | undefined,
): Promise<string> {
  if (fromUrl) return fromUrl;
  const tried = ['the URL holds none'];
  const fromEnvironment = process.env.PGPASSWORD;
  if (fromEnvironment) return fromEnvironment;
  tried.push(fromEnvironment === undefined ? 'PGPASSWORD is not set' : 'PGPASSWORD is empty');

  const file = process.env.PGPASSFILE || path.join(homedir(), '.pgpass');
  const line = [connection.host, connection.port, connection.database, connection.user]
    .map((part) => part ?? '*')
    .join(':');
  const found = await stat(file).then(
    (info) => info,
    (error: NodeJS.ErrnoException) => error,
  );
  if (found instanceof Error) {
    tried.push(
      found.code === 'ENOENT'
        ? `there is no password file ${file}`
        : `the password file ${file} cannot be read (${found.code})`,
    );
  } else if (!found.isFile()) {
    tried.push(`the password file ${file} is not a plain file`);
  } else if ((found.mode & 0o077) !== 0) {
    // libpq ignores such a file too: a password others may read is no secret.
    const mode = (found.mode & 0o777).toString(8).padStart(4, '0');
    tried.push(
      `the password file ${file} is ignored because others may read it (mode ${mode}; chmod 600 it)`,
    );
  } else {
    const password = await new Promise<string | undefined>((resolve) =>
      passwordFile(connection, resolve),
    );
    if (password) return password;
    tried.push(`the password file ${file} has no line that matches ${line}`);
  }
  throw new Error(
    `No password for the database user ${connection.user ?? '(default)'} was found: ${tried.join('; ')}.`,
  );
}
