/**
 * Writes the light and dark colour schemes that the seed colour gives into
 * src/app/builtSchemes.ts, so that the app carries constants instead of the colour library.
 *
 *   npm run schemes        (after changing the seed or the library)
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { schemeColors, seedColor, type SchemeColors } from '../src/app/seedScheme';

const hex = (argb: number) => `0x${argb.toString(16).padStart(8, '0')}`;

function constant(name: string, colors: SchemeColors): string {
  const lines = Object.entries(colors).map(([key, value]) =>
    typeof value === 'number'
      ? `  ${key}: ${hex(value)},`
      : [
          `  ${key}: {`,
          ...Object.entries(value as Record<string, number>).map(
            ([level, argb]) => `    ${level}: ${hex(argb)},`,
          ),
          '  },',
        ].join('\n'),
  );
  return `export const ${name}: SchemeColors = {\n${lines.join('\n')}\n};\n`;
}

const out = path.join(import.meta.dirname, '../src/app/builtSchemes.ts');
writeFileSync(
  out,
  [
    `// Written by scripts/write-schemes.ts from the seed colour ${hex(seedColor)}; run`,
    '// `npm run schemes` rather than editing. The theme test checks these against the seed.',
    "import type { SchemeColors } from './seedScheme';",
    '',
    constant('lightColors', schemeColors('light')),
    constant('darkColors', schemeColors('dark')),
  ].join('\n'),
);
console.log(`wrote ${path.relative(process.cwd(), out)}`);
