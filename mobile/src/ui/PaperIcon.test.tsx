import { act, render } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import React from 'react';

import { MaterialIcons } from './materialIcons';
import PaperIcon, { materialIconName } from './PaperIcon';

/** The community-set names that Paper's own components draw (its sources, v5). */
const paperOwnIcons = [
  'magnify', // Searchbar
  'close', // Searchbar, Chip, Snackbar
  'arrow-left', // Appbar.BackAction
  'check', // Chip, SegmentedButtons, RadioButton, Checkbox on iOS
  'chevron-up', // List.Accordion
  'chevron-down',
  'chevron-left', // DataTable.Pagination
  'chevron-right',
  'page-first',
  'page-last',
  'menu-down',
  'arrow-up', // DataTable.Title
  'checkbox-marked', // Checkbox on Android
  'checkbox-blank-outline',
  'minus-box',
  'minus', // Checkbox on iOS
];

/** Names the app hands Paper as strings: `icon="…"` in its sources, and the two chosen in code. */
function appStringIcons(): string[] {
  const names = new Set(['logout', 'fingerprint']);
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
  for (const file of walk(path.join(__dirname, '..')).filter((f) => f.endsWith('.tsx'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/\bicon=\{?\s*['"]([a-z0-9-]+)['"]/g))
      names.add(match[1]!);
  }
  return [...names];
}

describe('the one icon font draws every icon Paper and the app ask for', () => {
  it.each([...paperOwnIcons, ...appStringIcons()])('%s', (name) => {
    expect(materialIconName(name)).toBeDefined();
  });

  it('draws a translated name with the Material glyph, passing size and colour through', async () => {
    const view = render(<PaperIcon name="magnify" size={20} color="red" />);
    // The icon set marks its font loaded a turn later; let that happen inside act.
    // eslint-disable-next-line testing-library/no-unnecessary-act -- no query waits on a font
    await act(async () => {});
    const icon = view.UNSAFE_getByType(MaterialIcons);
    expect(icon.props).toMatchObject({ name: 'search', size: 20, color: 'red' });
  });

  it('gives an unknown name no glyph of its own, so that the table test above catches it', () => {
    expect(materialIconName('no-such-icon')).toBeUndefined();
  });
});
