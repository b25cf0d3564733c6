import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Circle, Path, Rect } from 'react-native-svg';

import SignIn from '../../screens/sign-in';

const SVG = readFileSync(join(__dirname, '..', '..', 'assets', 'brand', 'mark.svg'), 'utf8');

type Attributes = Record<string, string>;

function attributesOf(tag: string): Attributes {
  const attributes: Attributes = {};
  for (const [, name, value] of tag.matchAll(/([\w-]+)="([^"]*)"/g)) {
    // stroke-linecap → strokeLinecap, as react-native-svg names them.
    attributes[name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase())] = value;
  }
  return attributes;
}

/** Each shape of the drawing with the attributes it inherits from its group. */
function shapesOf(svg: string, element: 'rect' | 'circle' | 'path'): Attributes[] {
  const group = attributesOf(/<g\b[^>]*>/.exec(svg)?.[0] ?? '');
  delete group.id;
  return [...svg.matchAll(new RegExp(`<${element}\\b[^>]*>`, 'g'))].map(([tag]) => {
    const own = attributesOf(tag);
    delete own.id;
    return element === 'rect' ? own : { ...group, ...own };
  });
}

/** The same attributes of the sign-in screen's icon, as strings. */
function drawnShapes<P>(type: ComponentType<P>, names: string[]): Attributes[] {
  return screen.UNSAFE_getAllByType(type).map((shape) =>
    Object.fromEntries(names.map((name) => [name, String((shape.props as Record<string, unknown>)[name])])),
  );
}

test('the mark the app icons are rendered from is the one the sign-in screen draws', () => {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <SignIn />
    </SafeAreaProvider>,
  );
  const drawnViewBox = screen.UNSAFE_getAllByProps({ accessibilityLabel: 'Solvane' }).find((node) => node.props.viewBox)?.props.viewBox;
  expect(drawnViewBox).toBe(/viewBox="([^"]+)"/.exec(SVG)?.[1]);

  const rects = shapesOf(SVG, 'rect');
  const circles = shapesOf(SVG, 'circle');
  const paths = shapesOf(SVG, 'path');
  expect(drawnShapes(Rect, Object.keys(rects[0]))).toEqual(rects);
  expect(drawnShapes(Circle, Object.keys(circles[0]))).toEqual(circles);
  expect(drawnShapes(Path, Object.keys(paths[0]))).toEqual(paths);
});
