// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ItemMark } from '../../core/records';
import { makeItem } from '../../core/testing';
import { captionLine, ItemCard, type ItemCardProps } from './ItemCard';

const falcon = makeItem('lego:75192-1', {
  name: 'Millennium Falcon',
  number: '75192-1',
  year: 2017,
  pieces: 7541,
  line: 'Ultimate Collector Series',
  image: 'https://cdn.example.com/75192-1.jpg',
});

function show(mark: ItemMark | undefined, extra: Partial<ItemCardProps> = {}) {
  const props = {
    item: falcon,
    mark,
    isNew: false,
    layout: 'grid',
    onOpen: vi.fn(),
    onMark: vi.fn<ItemCardProps['onMark']>(() => Promise.resolve()),
    onError: vi.fn(),
    ...extra,
  } satisfies ItemCardProps;
  const view = render(<ItemCard {...props} />);
  return { ...props, view };
}

describe('ItemCard', () => {
  it.each([
    ['number, year and pieces', falcon, '75192-1 · 2017 · 7,541 pcs'],
    ['no year, zero pieces', makeItem('a', { number: '6020-1', pieces: 0 }), '6020-1'],
    ['a custom item without a number', makeItem('custom:1', { year: 1999 }), ' · 1999'],
  ])('caption line: %s', (_case, item, line) => {
    expect(captionLine(item)).toBe(line);
  });

  it('opens the item and toggles owned both ways', async () => {
    const first = show(undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Millennium Falcon' }));
    expect(first.onOpen).toHaveBeenCalledWith(falcon);
    expect(screen.getByText('Not collected')).toHaveAttribute('data-status', 'unmarked');
    const mark = screen.getByRole('button', { name: 'Mark owned Millennium Falcon' });
    expect(mark).toHaveAttribute('aria-pressed', 'false');
    await act(async () => fireEvent.click(mark));
    expect(first.onMark).toHaveBeenCalledWith(falcon, { status: 'owned' });
    first.view.unmount();

    const owned = show({ status: 'owned' });
    expect(screen.getByText('Owned')).toHaveAttribute('data-status', 'owned');
    const unmark = screen.getByRole('button', { name: 'Unmark Millennium Falcon' });
    expect(unmark).toHaveAttribute('aria-pressed', 'true');
    await act(async () => fireEvent.click(unmark));
    expect(owned.onMark).toHaveBeenCalledWith(falcon, { status: 'unmarked' });
  });

  it('sends a failed toggle to the toast', async () => {
    const { onError } = show(
      { status: 'wanted' },
      { onMark: () => Promise.reject(new Error('Curio is restarting to finish an update.')) },
    );
    expect(screen.getByText('Wanted')).toHaveAttribute('data-status', 'wanted');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Mark owned/ })));
    expect(onError).toHaveBeenCalledWith('Curio is restarting to finish an update.');
  });

  it('labels new finds and favourites, and gives the grid picture its ratio', () => {
    const grid = show({ favourite: true }, { isNew: true, pictureRatio: '4:5' });
    expect(screen.getByText('New find')).toBeInTheDocument();
    // A set flag reads as set: the star is filled, not an outline.
    expect(screen.getByRole('img', { name: 'Favourite' }).querySelector('svg')).toHaveAttribute(
      'fill',
      'currentColor',
    );
    expect(grid.view.container.querySelector('.item-card-picture')).toHaveStyle({
      aspectRatio: '4 / 5',
    });
    grid.view.unmount();

    // Rows keep the label but drop the star.
    show({ favourite: true }, { isNew: true, layout: 'list', pictureRatio: '4:5' });
    expect(screen.getByText('New find')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Favourite' })).toBeNull();
  });

  it('shows the user’s photo over the catalogue picture', () => {
    show({ photo: 'data:image/jpeg;base64,AAAA' });
    expect(screen.getByRole('img', { name: 'Millennium Falcon' })).toHaveAttribute(
      'src',
      'data:image/jpeg;base64,AAAA',
    );
  });
});
