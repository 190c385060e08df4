// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { isWideScreen, useIsWideScreen, WIDE_SCREEN_QUERY } from './wideScreen';

// A window whose width can be moved across the breakpoint.
function fakeWidth(initial: number) {
  let width = initial;
  const listeners = new Set<() => void>();
  vi.stubGlobal('matchMedia', (query: string) => {
    expect(query).toBe(WIDE_SCREEN_QUERY);
    return {
      get matches() {
        return width >= 1100;
      },
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
  });
  return (next: number) => {
    width = next;
    for (const listener of [...listeners]) listener();
  };
}

afterEach(() => vi.unstubAllGlobals());

function Probe() {
  return <p>{useIsWideScreen() ? 'wide' : 'narrow'}</p>;
}

describe('isWideScreen', () => {
  it('is true from 1100 px and follows the window live', () => {
    const resize = fakeWidth(1099);
    expect(isWideScreen()).toBe(false);
    render(<Probe />);
    expect(screen.getByText('narrow')).toBeInTheDocument();
    act(() => resize(1100));
    expect(screen.getByText('wide')).toBeInTheDocument();
    expect(isWideScreen()).toBe(true);
    act(() => resize(800));
    expect(screen.getByText('narrow')).toBeInTheDocument();
  });
});
