// `npm run icons -- NAME...`: adds Material Design icons by name (as react-native-paper names them, e.g.
// "lock-outline") to the app's icon table, taking their paths from @mdi/js. The app bundles only the
// table, never the whole icon set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as mdi from '@mdi/js';
import { iconPaths } from '../src/ui/icons/iconPaths';

const tableFile = path.resolve(__dirname, '..', 'src', 'ui', 'icons', 'iconPaths.ts');
export const mdiExportName = (name: string) =>
  'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _dash, letter: string) => letter.toUpperCase());

const names = new Set([...Object.keys(iconPaths), ...process.argv.slice(2)]);
const rows = [...names].sort().map((name) => {
  const found = (mdi as Record<string, string>)[mdiExportName(name)];
  if (!found) throw new Error(`@mdi/js has no icon "${name}" (looked for ${mdiExportName(name)}).`);
  return `  '${name}': '${found}',`;
});
fs.writeFileSync(
  tableFile,
  [
    '// Written by `npm run icons -- NAME...` from @mdi/js (Apache-2.0 paths, 24 x 24 view box).',
    '// The names every screen and react-native-paper itself may draw; a name missing here draws nothing.',
    'export const iconPaths: Record<string, string> = {',
    ...rows,
    '};',
    '',
  ].join('\n'),
);
spawnSync('npx', ['prettier', '--write', tableFile], { stdio: 'ignore' });
console.log(`${rows.length} icons in ${path.relative(process.cwd(), tableFile)}`);
