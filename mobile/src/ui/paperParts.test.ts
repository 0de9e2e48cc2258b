/*
 * Guards the module that stands in for Paper's index in two ways. The first suite scans the app's
 * source text for values imported from Paper and looks each one up among the module's exports. The
 * second loads a fresh copy of the module with one Paper part mocked, and checks that the part is
 * evaluated on first read and not before.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as paperParts from './paperParts';

const srcDir = path.join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Test files are left out, and an empty array makes `flatMap` drop the entry.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The values (not types) that the app's own files import from Paper, with a file for each. */
function valuesImportedFromPaper(): Map<string, string> {
  const names = new Map<string, string>();
  // The entry file sits outside the source directory, so the walk does not reach it.
  const files = [...sourceFiles(srcDir), path.join(srcDir, '../index.ts')];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(
      /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g,
    )) {
      // An `import type {…}` is erased at compile time and needs no export at run time.
      if (match[1]) continue;
      for (const part of match[2]!.split(',')) {
        // For `Button as PaperButton` this keeps `Button`, the name the module must export; a
        // trailing comma yields an empty name, skipped below.
        const name = part.trim().split(/\s+as\s+/)[0]!;
        if (name && !name.startsWith('type ')) names.set(name, path.relative(srcDir, file));
      }
    }
    // No export is called `*`, so a namespace import ends up in the missing list and fails the
    // test.
    if (/import\s+\*\s+as\s+\w+\s+from\s+'react-native-paper'/.test(text))
      names.set('*', path.relative(srcDir, file));
  }
  return names;
}

describe('the parts of Paper the bundler hands the app', () => {
  it('has every value that an app file imports from Paper, and each is a real component or hook', () => {
    const imported = valuesImportedFromPaper();
    // Without this, a scan that matched nothing would let the check below pass.
    expect(imported.size).toBeGreaterThan(0);
    const missing = [...imported].filter(
      ([name]) => (paperParts as Record<string, unknown>)[name] === undefined,
    );
    // A name missing here would be undefined in the built app while the tests, which use
    // Paper's index, pass.
    expect(missing).toEqual([]);
    // Reading the entries also runs the deferred getters, so those parts are loaded and checked
    // too.
    for (const [name, value] of Object.entries(paperParts)) {
      expect([name, typeof value]).not.toEqual([name, 'undefined']);
    }
  });
});

describe('the parts the first screen does not draw', () => {
  const deferred: [name: string, module: string][] = [
    ['Appbar', 'react-native-paper/lib/module/components/Appbar'],
    ['Badge', 'react-native-paper/lib/module/components/Badge'],
    ['Card', 'react-native-paper/lib/module/components/Card/Card'],
    ['Divider', 'react-native-paper/lib/module/components/Divider'],
    ['Menu', 'react-native-paper/lib/module/components/Menu/Menu'],
    ['Snackbar', 'react-native-paper/lib/module/components/Snackbar'],
  ];

  it.each(deferred)('evaluates %s only when it is first read, once', (name, module) => {
    const evaluated: string[] = [];
    const part = () => null;
    jest.isolateModules(() => {
      // `doMock` is not hoisted, unlike `jest.mock`, so its factory can use this case's variables;
      // it runs only when the module is required, which is what the list records.
      jest.doMock(module, () => {
        evaluated.push(name);
        return { __esModule: true, default: part };
      });
      // A fresh copy of the module, so that no earlier test has read its parts already.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const parts = require('./paperParts') as Record<string, unknown>;
      expect(evaluated).toEqual([]);
      expect(parts[name]).toBe(part);
      expect(parts[name]).toBe(part);
      expect(evaluated).toEqual([name]);
    });
  });
});
