// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { FallbackImage } from './FallbackImage';

describe('FallbackImage', () => {
  it('shows the picture lazily, without a referrer, named by the item', () => {
    render(<FallbackImage src="https://img.example/1.jpg" area="neca" name="Predator" />);
    const img = screen.getByRole('img', { name: 'Predator' });
    expect(img).toHaveAttribute('src', 'https://img.example/1.jpg');
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('decoding', 'async');
    expect(img).toHaveAttribute('referrerpolicy', 'no-referrer');
  });

  it('shows the area logo and the notice at once for an empty address', () => {
    const { container } = render(<FallbackImage src="" area="lego" name="Castle" />);
    expect(screen.getByText('Image unavailable')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Castle' })).toBeNull();
    const logo = container.querySelector('img');
    expect(logo).toHaveAttribute('src', './logos/lego.svg');
    expect(logo).toHaveAttribute('alt', '');
  });

  it('falls back after a failed load and tries again when the address changes', () => {
    const { rerender } = render(
      <FallbackImage src="https://img.example/a.jpg" area="transformers" name="Optimus" />,
    );
    fireEvent.error(screen.getByRole('img', { name: 'Optimus' }));
    expect(screen.getByText('Image unavailable')).toBeInTheDocument();

    rerender(<FallbackImage src="https://img.example/b.jpg" area="transformers" name="Optimus" />);
    expect(screen.getByRole('img', { name: 'Optimus' })).toHaveAttribute(
      'src',
      'https://img.example/b.jpg',
    );
    expect(screen.queryByText('Image unavailable')).toBeNull();
  });

  it('shows the logo alone where the notice is not wanted', () => {
    const { container } = render(
      <FallbackImage src="" area="neca" name="Shelf item" showNotice={false} />,
    );
    expect(screen.queryByText('Image unavailable')).toBeNull();
    expect(container.querySelector('img')).toHaveAttribute('src', './logos/neca.svg');
  });
});
