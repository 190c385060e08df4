// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { Icon, ICON_NAMES } from './Icon';

function drawn(name: string, size?: number): SVGSVGElement {
  const { container } = render(<Icon name={name} size={size} />);
  const svg = container.querySelector('svg');
  if (!svg) throw new Error('no icon drawn');
  return svg;
}

describe('Icon', () => {
  it('draws a decorative 24-unit line icon at 20 px unless sized', () => {
    const svg = drawn('star');
    expect(
      Object.fromEntries(
        [
          'viewBox',
          'width',
          'height',
          'fill',
          'stroke',
          'stroke-width',
          'stroke-linecap',
          'stroke-linejoin',
          'aria-hidden',
        ].map((a) => [a, svg.getAttribute(a)]),
      ),
    ).toEqual({
      viewBox: '0 0 24 24',
      width: '20',
      height: '20',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.7',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
    });
    expect(drawn('close', 16).getAttribute('width')).toBe('16');
  });

  it('has seventeen different drawings, and draws collection for an unknown name', () => {
    const drawings = ICON_NAMES.map((name) => drawn(name).innerHTML);
    expect(new Set(drawings).size).toBe(17);
    const collection = drawn('collection').innerHTML;
    for (const unknown of ['sparkle', 'toString', '']) {
      expect(drawn(unknown).innerHTML).toBe(collection);
    }
  });
});
