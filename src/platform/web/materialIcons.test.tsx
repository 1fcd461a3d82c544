// The browser build's vector icons stand in for the icon font; an icon the app starts to use
// without a path here would show as an empty square in the browser only.
import { render } from '@testing-library/react-native';
import { readdirSync, readFileSync, statSync } from 'fs';
import { join } from 'path';
import React from 'react';
import MaterialCommunityIcons, { ICON_PATHS } from './materialIcons';

afterEach(() => jest.restoreAllMocks());

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('browser icons', () => {
  it('have a path for every icon the app names, and for the toolkit back arrow', () => {
    const named = new Set<string>(['arrow-left']);
    for (const file of appSources(join(__dirname, '..', '..'))) {
      for (const m of readFileSync(file, 'utf8').matchAll(/\bicon=["']([a-z0-9-]+)["']|\bicon:\s*["']([a-z0-9-]+)["']/g)) named.add(m[1] ?? m[2]);
    }
    expect(named.size).toBeGreaterThan(1);
    expect([...named].filter((n) => !(n in ICON_PATHS))).toEqual([]);
  });

  it('draws the path in the given size and colour, mirrored when asked', () => {
    const { toJSON } = render(
      <MaterialCommunityIcons name="close" size={20} color="#123456" style={[{ transform: [{ scaleX: -1 }] }, { lineHeight: 20 }]} testID="i" />,
    );
    const tree = JSON.stringify(toJSON());
    expect(tree).toContain(ICON_PATHS.close);
    expect(tree).toContain('"fill":"#123456"');
    expect(tree).toContain('"scaleX":-1');
    expect(tree).not.toContain('lineHeight');
  });

  it('draws nothing for an unknown name and says so once', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = render(<MaterialCommunityIcons name="no-such-icon" size={16} />);
    render(<MaterialCommunityIcons name="no-such-icon" size={16} />);
    expect(JSON.stringify(a.toJSON())).not.toContain('svg');
    expect(log.mock.calls.filter((c) => String(c[0]).includes('no-such-icon'))).toHaveLength(1);
  });
});
