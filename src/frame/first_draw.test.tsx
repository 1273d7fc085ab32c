import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { QuorvalenTheme } from '../shared/theme/theme';

// The page draws the theme's background before the bundle has run; it must be the theme's.
it('paints the light and dark surface of the theme before the app runs, without a margin', () => {
  const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const light = QuorvalenTheme.light().colors.surface;
  const dark = QuorvalenTheme.dark().colors.surface;
  expect(page).toMatch(new RegExp(`body \\{[^}]*margin: 0;[^}]*background-color: ${light};`));
  expect(page).toMatch(new RegExp(`prefers-color-scheme: dark\\)[^@]*background-color: ${dark};`));
});
