// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatSize } from './format';
import { STORAGE_TEXTS, StorageFigures } from './StorageFigures';

describe('storage figures in Settings → Backups', () => {
  it.each([
    [
      true,
      'Your collection and catalogues take 12.3 MB on this device, of 2 GB the browser allows.',
      STORAGE_TEXTS.kept,
    ],
    [
      false,
      'Your collection and catalogues take 12.3 MB on this device, of 2 GB the browser allows.',
      STORAGE_TEXTS.notKept,
    ],
  ])('kept for good: %s', async (persisted, usage, kept) => {
    const storage = {
      estimate: async () => ({ usage: 12_345_678, quota: 2_000_000_000 }),
      persisted: async () => persisted,
    };
    render(<StorageFigures storage={storage} />);
    expect(await screen.findByText(usage)).toBeInTheDocument();
    expect(screen.getByText(kept)).toBeInTheDocument();
  });

  it('says what the browser does not tell, and advises a backup', async () => {
    render(<StorageFigures storage={{}} />);
    expect(await screen.findByText(STORAGE_TEXTS.unknownUsage)).toBeInTheDocument();
    expect(screen.getByText(STORAGE_TEXTS.unknownKept)).toBeInTheDocument();
  });

  it.each([
    [840, '840 bytes'],
    [1_000, '1 kB'],
    [12_345_678, '12.3 MB'],
    [999_400_000, '999 MB'],
    [1_234_567_890, '1.2 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
