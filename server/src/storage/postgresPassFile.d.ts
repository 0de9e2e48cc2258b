// The password file reader that pg itself uses (a dependency of pg, by its authors); it ships
// no types of its own.
declare module 'pgpass' {
  export interface PasswordFileEntry {
    host?: string;
    port?: number;
    database?: string;
    user?: string;
  }
  /** Calls back with the password of the first matching line, or undefined. */
  export default function passwordFile(
    connection: PasswordFileEntry,
    found: (password: string | undefined) => void,
  ): void;
}
