/*
 * Carries out the administrative commands, one `case` each, on a storage that the caller opens and
 * closes. A case checks its argument count first, then calls the admin functions or the storage,
 * and reports on standard output. Failures are thrown, not returned: each case that finishes gives
 * 0, and the caller turns errors into messages and other exit codes.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import {
  AdminError,
  addClient,
  addClientDocumentFromFile,
  requireClient,
  setClientDisabled,
  setClientPassword,
} from '../admin.ts';
import { printable } from '../names.ts';
import type { PortalStorage } from '../storage/types.ts';
import { canonicalPortalUserId } from '../storage/types.ts';
import { UsageError } from './args.ts';
import type { CliIo } from './io.ts';
import { sayTo } from './io.ts';
import { readNewPassword } from './password.ts';

/** Runs one of the `user` and `doc` commands on an open storage; resolves with the exit code. */
export async function runAdminCommand(
  command: string,
  sub: string | undefined,
  rest: string[],
  values: { name?: string; as?: string },
  storage: PortalStorage,
  io: CliIo,
): Promise<number> {
  const say = sayTo(io);
  const [id, file] = rest;
  // Counts only the words after the subcommand: `user add A1` leaves one in `rest`. The `id!` and
  // `file!` below rely on this check having passed, so it must stay the first step of a case.
  const needs = (count: number, usage: string): void => {
    if (rest.length !== count) throw new UsageError(`Usage: ${usage}`);
  };

  // Without a subcommand the trailing space is trimmed, so a lone `user` is looked up as "user"
  // and ends in the default case.
  switch (`${command} ${sub ?? ''}`.trim()) {
    case 'user add': {
      needs(1, 'user add <ID> --name "<display name>"');
      // Checked before the password is read, so nobody types one for a command that cannot
      // succeed.
      if (!values.name) throw new UsageError('Give the client a display name with --name.');
      const password = await readNewPassword(io);
      const user = await addClient(storage, {
        portalUserId: id!,
        displayName: values.name,
        password,
      });
      say(`Created client ${user.portalUserId} (${printable(user.displayName)}).`);
      return 0;
    }
    case 'user passwd': {
      needs(1, 'user passwd <ID>');
      // Comes before the password is read, so that an ID refused here ends the command without a
      // prompt.
      await requireClient(storage, id!);
      await setClientPassword(storage, id!, await readNewPassword(io));
      say(
        `Changed the password of ${canonicalPortalUserId(id!)}; the client's devices must sign in again.`,
      );
      return 0;
    }
    case 'user disable':
    case 'user enable': {
      // Both labels share this body; from here on `sub` alone tells disabling from enabling.
      needs(1, `user ${sub} <ID>`);
      await setClientDisabled(storage, id!, sub === 'disable');
      const shown = canonicalPortalUserId(id!);
      say(sub === 'disable' ? `Disabled ${shown} and ended its sessions.` : `Enabled ${shown}.`);
      return 0;
    }
    case 'user unlock': {
      // The ID is optional, which `needs` cannot express as it wants an exact count. Without one,
      // `id` is undefined and the call below covers everyone.
      if (rest.length > 1) throw new UsageError('Usage: user unlock [<ID>]');
      const cleared = await storage.signIns.clearFailures(id);
      say(
        `Cleared ${cleared} failed sign-in${cleared === 1 ? '' : 's'}${id === undefined ? '' : ` for ${printable(canonicalPortalUserId(id))}`}; the throttle no longer holds ${id === undefined ? 'anyone' : 'that ID'} back.`,
      );
      return 0;
    }
    case 'user list': {
      needs(0, 'user list');
      const users = await storage.users.list();
      if (users.length === 0)
        say('No clients yet. Add one with: npm run portal -- user add <ID> --name "<name>"');
      for (const user of users) {
        // One client per line with tabs between the fields, so the output can be cut into columns.
        say(
          [
            printable(user.portalUserId),
            printable(user.displayName),
            user.disabled ? 'disabled' : 'active',
            isoDate(user.createdAt),
          ].join('\t'),
        );
      }
      return 0;
    }
    case 'doc add': {
      needs(2, 'doc add <ID> <file> [--as <name>]');
      // statSync throws for a path that does not exist, which leaves this false. A missing file
      // and a directory therefore get the same message.
      let isFile = false;
      try {
        isFile = statSync(file!).isFile();
      } catch {
        // reported below
      }
      if (!isFile) throw new AdminError(`There is no file at ${file}.`);
      // Without --as, the document takes the last part of the path: `/tmp/report.pdf` is added as
      // `report.pdf`.
      const document = await addClientDocumentFromFile(
        storage,
        id!,
        values.as ?? path.basename(file!),
        file!,
      );
      say(`Stored "${document.name}" (${document.size} bytes) for ${id}.`);
      return 0;
    }
    case 'doc list': {
      needs(1, 'doc list <ID>');
      // Documents are listed by the record's own `id`, not by the portal ID typed on the command
      // line, so the client has to be looked up first.
      const user = await requireClient(storage, id!);
      const documents = await storage.documents.list(user.id);
      if (documents.length === 0) say(`${id} has no documents.`);
      for (const document of documents)
        say(
          [printable(document.name), `${document.size} bytes`, isoDate(document.createdAt)].join(
            '\t',
          ),
        );
      return 0;
    }
    default:
      throw new UsageError(`Unknown command "${[command, sub].filter(Boolean).join(' ')}".`);
  }
}

/**
 * Takes milliseconds since 1970 and gives UTC to the second: 0 becomes 1970-01-01T00:00:00Z, with
 * the `.000` cut out. A value outside the range of Date makes toISOString throw.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}
