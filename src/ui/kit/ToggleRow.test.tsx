// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { ToggleRow } from './ToggleRow';

describe('ToggleRow', () => {
  it('is a check box named by its label; a press anywhere on the row reports the new state', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <ToggleRow
        checked={false}
        label="Seasonal accents"
        detail="A little character."
        onChange={onChange}
      />,
    );
    const box = screen.getByRole('checkbox', { name: 'Seasonal accents' });
    expect(box).toHaveAccessibleDescription('A little character.');
    fireEvent.click(screen.getByText('A little character.'));
    expect(onChange).toHaveBeenLastCalledWith(true);

    rerender(
      <ToggleRow
        checked
        label="Seasonal accents"
        detail="A little character."
        onChange={onChange}
      />,
    );
    fireEvent.click(box);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});
