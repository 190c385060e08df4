// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import type { ItemMark } from '../../core/records';
import { makeItem } from '../../core/testing';
import { ItemCard } from '../collection/ItemCard';
import { PhotoReaderContext, type PhotoReader } from './shownPhoto';

const item = makeItem('lego:1', { name: 'Tower', image: 'https://cdn.example.com/tower.jpg' });
const STORED = `stored-photo:sha256:${'a'.repeat(64)}`;
const PHOTO = 'data:image/jpeg;base64,QUJD';

function card(mark: ItemMark, read: PhotoReader) {
  return render(
    <PhotoReaderContext.Provider value={read}>
      <ItemCard
        item={item}
        mark={mark}
        isNew={false}
        layout="grid"
        onOpen={() => undefined}
        onMark={async () => undefined}
        onError={() => undefined}
      />
    </PhotoReaderContext.Provider>,
  );
}

const picture = () => screen.getByRole('img', { name: 'Tower' }).getAttribute('src');

describe('a stored photo on a card', () => {
  it('shows the item’s picture until the photo is read, then the photo', async () => {
    let answer: (text: string) => void = () => undefined;
    const read = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    card({ photo: STORED }, read);
    expect(picture()).toBe(item.image);
    answer(PHOTO);
    // The page gets an in-memory link to the photo's bytes rather than the text.
    await waitFor(() => expect(picture()).toMatch(/^blob:/));
    expect(read).toHaveBeenCalledWith(STORED);
  });

  it('keeps the item’s picture when the photo cannot be read, and reads nothing for a removed photo', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('gone')));
    card({ photo: `stored-photo:sha256:${'b'.repeat(64)}` }, failing);
    await waitFor(() => expect(failing).toHaveBeenCalled());
    expect(picture()).toBe(item.image);

    const unused = vi.fn(async () => PHOTO);
    card({ photo: '' }, unused).unmount();
    expect(unused).not.toHaveBeenCalled();
  });
});
