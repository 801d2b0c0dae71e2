import fs from 'node:fs';
import path from 'node:path';
import * as mdi from '@mdi/js';
import { render, screen } from '@testing-library/react-native';
import { iconPaths } from '../iconPaths';
import { SvgIcon } from '../SvgIcon';

const srcDir = path.resolve(__dirname, '..', '..', '..');
const mdiName = (name: string) => 'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_m, _d, c: string) => c.toUpperCase());

function sourceFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.parentPath.includes('__tests__'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** Icon names written in the code: icon="x", source="x", icon: 'x', and quoted names on a line that sets an icon. */
function namesUsed(text: string): string[] {
  const found = new Set<string>();
  const patterns = [
    /\b(?:icon|source)=\{?["']([a-z0-9-]+)["']/g,
    /\bicon:\s*["']([a-z0-9-]+)["']/g,
    /decorativeFieldIcon\(["']([a-z0-9-]+)["']\)/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.add(match[1]);
  // icon={cond ? 'a' : 'b'}
  for (const match of text.matchAll(/\b(?:icon|source)=\{([^{}]*)\}/g)) {
    for (const name of match[1].matchAll(/["']([a-z][a-z0-9-]*)["']/g)) found.add(name[1]);
  }
  for (const line of text.split('\n').filter((l) => /\b\w*Icon\s*=\s*[^=]/.test(l) && !/import/.test(l))) {
    for (const match of line.matchAll(/["']([a-z][a-z0-9]*(?:-[a-z0-9]+)+)["']/g)) found.add(match[1]);
  }
  return [...found];
}

describe('the icon table', () => {
  it('holds every icon the screens name, or that icon would draw as an empty box', () => {
    const missing = sourceFiles(srcDir).flatMap((file) =>
      namesUsed(fs.readFileSync(file, 'utf8'))
        .filter((name) => !(name in iconPaths))
        .map((name) => `${path.relative(srcDir, file)}: "${name}" (npm run icons -- ${name})`),
    );
    expect(missing).toEqual([]);
  });

  it('draws each icon with the path @mdi/js gives its name', () => {
    const differing = Object.entries(iconPaths)
      .filter(([name, d]) => (mdi as Record<string, string>)[mdiName(name)] !== d)
      .map(([name]) => name);
    expect(differing).toEqual([]);
  });

  it('finds names in the forms the code writes them', () => {
    const sample = [
      '<Icon source="shield-outline" />',
      "left={decorativeFieldIcon('lock-outline')}",
      "const eyeIcon = hidden ? 'eye-outline' : 'eye-off-outline';",
      "{ icon: 'map-marker', label: 'Sites' }",
    ].join('\n');
    expect(namesUsed(sample).sort()).toEqual([
      'eye-off-outline',
      'eye-outline',
      'lock-outline',
      'map-marker',
      'shield-outline',
    ]);
  });
});

describe('SvgIcon', () => {
  it.each([
    ['a known name as its path in the given colour', 'lock-outline', iconPaths['lock-outline']],
    ['an unknown name as an empty box of its size', 'no-such-icon', undefined],
  ])('draws %s, hidden from assistive technology', (_case, name, d) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    render(<SvgIcon name={name as never} size={20} color="#0E7C86" direction="ltr" testID="icon" />);
    const box = screen.getByTestId('icon', { includeHiddenElements: true });
    expect(box.props.style).toEqual(expect.arrayContaining([{ width: 20, height: 20 }]));
    expect(box.props['aria-hidden']).toBe(true);
    type Node = { props: Record<string, unknown>; type: unknown };
    // The drawn path: its component, not the glyph that wraps it.
    const paths = box.findAll(
      (node: Node) => node.props.d !== undefined && node.props.fill !== undefined && typeof node.type !== 'string',
    );
    expect(paths.map((p: Node) => p.props.d)[0]).toBe(d);
    if (d) expect(paths[0].props.fill).toBe('#0E7C86');
    expect(warn).toHaveBeenCalledTimes(d ? 0 : 1);
    warn.mockRestore();
  });
});
