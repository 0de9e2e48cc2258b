import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The names in a file's `import { … } from 'x'` or `export { … } from '…'` lists. */
function names(file: string, pattern: RegExp): string[] {
  const source = readFileSync(join(__dirname, file), 'utf8');
  return [...source.matchAll(pattern)].flatMap((match) =>
    match[1]!
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '' && !name.startsWith('type ')),
  );
}

// The modules themselves load native code, which the tests do not have: the lists are compared.
it('gives every name that the Android adapter imports from expo-notifications', () => {
  const imported = names(
    'notifications.native.ts',
    /import \{([^}]*)\} from 'expo-notifications';/g,
  );
  const given = names('expoNotificationsEntry.ts', /export \{([^}]*)\} from '[^']+';/g);
  expect(imported.length).toBeGreaterThan(0);
  expect(given).toEqual(expect.arrayContaining(imported));
});
