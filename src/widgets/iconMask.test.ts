// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { chevronBack, cloud, search } from 'ionicons/icons';
import { cellPosition, iconStrip } from './iconMask.ts';

/** The square of a strip of `count` that an element one square wide shows at `position`. */
function squareShown(position: string, count: number): number {
  // Only the horizontal part is read, since parsing stops at the percent sign. Square 1 of 3 sits
  // at 50%, so the result is -0.5 * (1 - 3) = 1.
  const x = Number.parseFloat(position) / 100;
  // A percentage puts that fraction of the image at the same fraction of the element.
  return -x * (1 - count);
}

describe('the icon strip', () => {
  it.each([1, 2, 3, 12])('an element shows each icon of %i, and no other', (count) => {
    const shown = Array.from({ length: count }, (_, at) =>
      squareShown(cellPosition(at, count), count),
    );
    // Rounding drops floating-point error from the division. Adding 0 turns the negative zero that
    // a strip of one gives into plain 0, which toEqual tells apart.
    expect(shown.map((square) => Math.round(square * 1e9) / 1e9 + 0)).toEqual(
      Array.from({ length: count }, (_, at) => at),
    );
  });

  it('draws each icon in its own square, in order, with the rules of a stroked icon', () => {
    const strip = new DOMParser().parseFromString(
      iconStrip([cloud, search, chevronBack]),
      'image/svg+xml',
    );
    const root = strip.documentElement;
    expect(root.getAttribute('viewBox')).toBe('0 0 1536 512');
    // The strip's root also holds the style element, so only the nested drawings are kept.
    const squares = [...root.children].filter((child) => child.tagName === 'svg');
    expect(squares.map((square) => square.getAttribute('x'))).toEqual(['0', '512', '1024']);
    for (const square of squares) {
      expect(square.getAttribute('viewBox')).toBe('0 0 512 512');
      expect(square.getAttribute('width')).toBe('512');
    }
    // Compares what lies inside each icon's svg tag, because the strip adds a position and size to
    // the tag itself and must leave the drawing alone.
    const paths = (icon: string) =>
      new DOMParser().parseFromString(icon.slice(icon.indexOf(',') + 1), 'image/svg+xml')
        .documentElement.innerHTML;
    expect(squares.map((square) => square.innerHTML)).toEqual(
      [cloud, search, chevronBack].map(paths),
    );
    expect(root.querySelector('style')?.textContent).toContain('ionicon-stroke-width');
  });
});
