// @vitest-environment jsdom
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { THEMES, type Area, type Preferences } from '../../core';
import { makeDocument, makeEvent, makeItem } from '../../core/testing';
import { createFakeHostBridge } from '../../host/fake';
import { themeLabels } from '../kit';
import { SETTINGS_SECTIONS, type SettingsSection } from './sections';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import packageRecord from '../../../package.json';

// The version About shows is the package's, whatever the release.
const VERSION = packageRecord.version;

const items = [makeItem('lego:1-1'), makeItem('lego:2-1')];
const collection = makeDocument([makeEvent(1, 'lego:1-1', { status: 'owned' })]);

afterEach(() => vi.unstubAllGlobals());

function phoneLayout(matches: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: matches && query === '(max-width: 767px)',
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

/** The screen with the shell's part played by state: preference changes apply as they would. */
function renderScreen(
  options: {
    section?: SettingsSection;
    prefs?: Partial<Preferences>;
    updatePreferences?: SettingsScreenProps['updatePreferences'];
    saveFile?: (name: string, text: string) => Promise<boolean>;
  } = {},
) {
  const toasts: string[] = [];
  const changes: Partial<Preferences>[] = [];
  const sections: SettingsSection[] = [];
  const host = createFakeHostBridge({ native: false });
  if (options.saveFile) host.saveFile = options.saveFile;
  function Shell() {
    const [prefs, setPrefs] = useState<Preferences>({ ...collection.prefs, ...options.prefs });
    const [section, setSection] = useState<SettingsSection>(options.section ?? 'appearance');
    return (
      <SettingsScreen
        section={section}
        onSectionChange={(next) => {
          sections.push(next);
          setSection(next);
        }}
        prefs={prefs}
        updatePreferences={
          options.updatePreferences ??
          (async (fields) => {
            changes.push(fields);
            setPrefs((current) => ({ ...current, ...fields }));
          })
        }
        showToast={(text) => toasts.push(text)}
        announceSaved={(what, name) => toasts.push(`${what}: ${name}`)}
        catalogues={{}}
        sourceHealth={{}}
        sourceErrors={{}}
        checkStatusText=""
        onCheckNow={() => {}}
        collection={collection}
        allItems={items}
        host={host}
        onBackupChosen={() => {}}
      />
    );
  }
  render(<Shell />);
  return { toasts, changes, sections, host };
}

describe('SettingsScreen', () => {
  it('lists the sections beside the content on wider screens and shows only the chosen one', async () => {
    phoneLayout(false);
    const { sections } = renderScreen();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeInTheDocument();
    const list = within(screen.getByRole('navigation', { name: 'Settings sections' }));
    expect(list.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Appearance',
      'Collections',
      'Catalogues',
      'Account',
      'Backups',
      'Updates',
      'About',
    ]);
    expect(list.getByRole('button', { name: 'Appearance' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(screen.getByRole('heading', { name: 'A different mood' })).toBeInTheDocument();

    await userEvent.click(list.getByRole('button', { name: 'Backups' }));
    expect(sections).toEqual(['backups']);
    expect(list.getByRole('button', { name: 'Backups' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { name: 'Keep a spare copy' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'A different mood' })).toBeNull();
  });

  it('offers a choice field on phones', async () => {
    phoneLayout(true);
    const { sections } = renderScreen();
    expect(screen.queryByRole('navigation', { name: 'Settings sections' })).toBeNull();
    const choice = screen.getByRole('combobox', { name: 'Settings section' });
    expect(within(choice).getAllByRole('option')).toHaveLength(SETTINGS_SECTIONS.length);
    await userEvent.selectOptions(choice, 'Catalogues');
    expect(sections).toEqual(['catalogues']);
    expect(screen.getByRole('heading', { name: 'Keep discovering' })).toBeInTheDocument();
  });

  it('picks themes and density, one field at a time', async () => {
    const { changes } = renderScreen({ prefs: { theme: 'system' } });
    const themeButtons = THEMES.map((theme) =>
      screen.getByRole('button', { name: themeLabels[theme] }),
    );
    expect(themeButtons.filter((b) => b.getAttribute('aria-pressed') === 'true')).toEqual([
      screen.getByRole('button', { name: 'Match device' }),
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Oak' }));
    await userEvent.click(screen.getByRole('button', { name: 'Compact' }));
    await userEvent.click(screen.getByRole('checkbox', { name: 'Seasonal accents' }));
    expect(changes).toEqual([{ theme: 'oak' }, { density: 'compact' }, { seasonal: false }]);
    expect(screen.getByRole('button', { name: 'Oak' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Match device' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });

  it('shows a failed preference change in the toast', async () => {
    const { toasts } = renderScreen({
      updatePreferences: () =>
        Promise.reject(new Error('Curio is restarting for an update. Please wait.')),
    });
    await userEvent.click(screen.getByRole('button', { name: 'Compact' }));
    await vi.waitFor(() =>
      expect(toasts).toEqual(['Curio is restarting for an update. Please wait.']),
    );
  });

  it.each([
    ['hides an area at the end of the list', ['neca'], 'LEGO', { hidden: ['neca', 'lego'] }],
    ['shows a hidden area again', ['neca', 'lego'], 'NECA', { hidden: ['lego'] }],
  ] as const)('%s', async (_name, hidden, label, change) => {
    const { changes } = renderScreen({ section: 'collections', prefs: { hidden: [...hidden] } });
    await userEvent.click(screen.getByRole('checkbox', { name: label }));
    expect(changes).toEqual([change]);
  });

  it('keeps the last visible collection ticked', async () => {
    const hidden: Area[] = ['transformers', 'neca'];
    const { changes, toasts } = renderScreen({ section: 'collections', prefs: { hidden } });
    const lego = screen.getByRole('checkbox', { name: 'LEGO' });
    expect(lego).toBeChecked();
    await userEvent.click(lego);
    expect(toasts).toEqual(['Keep at least one collection visible.']);
    expect(changes).toEqual([]);
    expect(lego).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'NECA' })).not.toBeChecked();
  });

  it.each([
    ['account', 'Account'],
    ['updates', 'Updates'],
  ] as const)('the %s section shows its heading until its panel exists', (section, heading) => {
    renderScreen({ section });
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
  });

  it('shows the version and exports the diagnostics', async () => {
    const saveFile = vi.fn(async () => true);
    const { toasts } = renderScreen({ section: 'about', prefs: { theme: 'oak' }, saveFile });
    expect(screen.getByText(`Version ${VERSION} · Preview`)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Kestrel Curio' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Export diagnostics' }));
    expect(saveFile).toHaveBeenCalledWith(
      'Curio-diagnostics.txt',
      `Kestrel Curio ${VERSION}\nPlatform: Browser preview\nItems: 2\nEvents: 1\nTheme: oak\nCatalogue errors: `,
    );
    expect(toasts).toEqual(['Diagnostics: Curio-diagnostics.txt']);

    saveFile.mockRejectedValueOnce(new Error('The file could not be saved.'));
    await userEvent.click(screen.getByRole('button', { name: 'Export diagnostics' }));
    expect(toasts.at(-1)).toBe('The file could not be saved.');
  });
});
