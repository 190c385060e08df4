// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { CatalogueDocument } from '../../catalogue/document';
import { makeItem } from '../../core/testing';
import { CataloguesSection, type CataloguesSectionProps } from './CataloguesSection';

// Local times, so the expected texts hold in any time zone.
const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(...parts).getTime();

const lego: CatalogueDocument = {
  area: 'lego',
  checkedAt: new Date(local(2025, 10, 26, 0, 0, 0)).toISOString(),
  coverage: 'Rebrickable sets, minifigures and published set inventories',
  items: [
    ...Array.from({ length: 1231 }, (_, i) => makeItem(`lego:${i}-1`, { kind: 'set' })),
    makeItem('lego:gear-1', { kind: 'gear' }),
    makeItem('lego:fig-1', { kind: 'minifigure' }),
    makeItem('lego:fig-2', { kind: 'minifigure' }),
  ],
};

function renderSection(overrides: Partial<CataloguesSectionProps> = {}) {
  const props: CataloguesSectionProps = {
    autoCheck: true,
    hidden: ['neca'],
    onChange: vi.fn(),
    catalogues: { lego },
    sourceHealth: {
      lego: {
        nextCheck: local(2025, 11, 19, 17, 56, 3),
        checkedAt: new Date(local(2025, 11, 19, 11, 56, 3)).toISOString(),
        attemptedAt: new Date(local(2025, 11, 19, 11, 56, 3)).toISOString(),
        failures: 0,
      },
      transformers: {
        nextCheck: local(2025, 11, 19, 12, 1, 3),
        error: 'The source returned HTTP 503. Your saved catalogue is still available.',
        attemptedAt: new Date(local(2025, 11, 19, 11, 56, 3)).toISOString(),
        failures: 1,
        code: 'HTTP 503',
      },
      neca: { nextCheck: local(2025, 11, 19, 12, 56, 3), failures: 0 },
    },
    sourceErrors: {
      transformers: 'The source returned HTTP 503. Your saved catalogue is still available.',
    },
    checkStatusText: '',
    onCheckNow: vi.fn(),
    ...overrides,
  };
  render(<CataloguesSection {...props} />);
  return props;
}

const row = (name: RegExp) => within(screen.getByRole('article', { name }));

describe('CataloguesSection', () => {
  it('shows every line of each source row', () => {
    renderSection();
    const legoRow = row(/^LEGO/);
    expect(legoRow.getByRole('heading')).toHaveTextContent('LEGO 1,234 items');
    for (const text of [
      // What the count is made of, as the LEGO page counts sets and minifigures apart.
      '1,231 sets · 1 gear item · 2 minifigures',
      'Rebrickable sets, minifigures and published set inventories',
      'Catalogue available from: 26/11/2025, 00:00:00',
      'Last live success: 19/12/2025, 11:56:03',
      'Next opening check after 19/12/2025, 17:56:03',
    ])
      expect(legoRow.getByText(text)).toBeInTheDocument();

    const transformersRow = row(/^Transformers/);
    expect(transformersRow.getByRole('heading')).toHaveTextContent('Transformers 0 items');
    expect(transformersRow.getByText('HTTP 503')).toBeInTheDocument();
    expect(
      transformersRow.getByText(
        'The source returned HTTP 503. Your saved catalogue is still available.',
      ),
    ).toHaveClass('settings-error');
    expect(transformersRow.queryByText(/^Last live success/)).toBeNull();

    const necaRow = row(/^NECA/);
    expect(necaRow.getByText('Hidden — checks paused')).toBeInTheDocument();
    expect(necaRow.queryByText(/^Next opening check/)).toBeNull();
  });

  it('runs a check on demand and switches the opening check', async () => {
    const props = renderSection();
    await userEvent.click(screen.getByRole('button', { name: 'Check now' }));
    expect(props.onCheckNow).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('checkbox', { name: 'Check for new items on opening' }));
    expect(props.onChange).toHaveBeenCalledWith({ autoCheck: false });
  });

  it('disables the button while a check runs and names it by its progress', () => {
    renderSection({ checkStatusText: 'Checking LEGO sets' });
    expect(screen.getByRole('button', { name: 'Checking LEGO sets' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Check now' })).toBeNull();
  });
});
