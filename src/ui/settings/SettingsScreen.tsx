// The settings view: a head, the section choice (a choice field on phones, a side list on wider
// screens) and the chosen section. Everything it changes goes out through the shell's callbacks.

import { useSyncExternalStore, type ReactNode } from 'react';
import type {
  Area,
  BackupDocument,
  CatalogueItem,
  CollectionDocument,
  Preferences,
} from '../../core';
import type { CatalogueDocument } from '../../catalogue/document';
import type { SourceErrors, SourceHealthMap } from '../../catalogue/health';
import type { HostBridge } from '../../host/types';
import type { UndoStep } from '../../collection';
import { displayLabel } from '../kit';
import type { AnnounceSaved } from '../shell/savedFiles';
import { AboutSection } from './AboutSection';
import { AppearanceSection } from './AppearanceSection';
import { BackupsSection } from './BackupsSection';
import { CataloguesSection } from './CataloguesSection';
import { CollectionsSection } from './CollectionsSection';
import { SETTINGS_SECTIONS, type SettingsSection } from './sections';
import { APP_VERSION } from '../../updates/appVersion';
import './settings.css';
import { messageOf } from '../../core/messageOf';

export const PHONE_LAYOUT_QUERY = '(max-width: 767px)';

function subscribePhoneLayout(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(PHONE_LAYOUT_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function isPhoneLayout(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(PHONE_LAYOUT_QUERY).matches
    : false;
}

/** True on screens up to 767 px wide, redrawn when the window crosses that width. */
export function useIsPhoneLayout(): boolean {
  return useSyncExternalStore(subscribePhoneLayout, isPhoneLayout, () => false);
}

export interface SettingsScreenProps {
  section: SettingsSection;
  onSectionChange(section: SettingsSection): void;
  prefs: Preferences;
  /** The shell's `updatePreferences`; a failure's message is shown in the toast. */
  updatePreferences(fields: Partial<Preferences>): Promise<unknown>;
  showToast(text: string): void;
  /** Says in the toast where a saved file went. */
  announceSaved: AnnounceSaved;

  catalogues: Partial<Record<Area, CatalogueDocument>>;
  sourceHealth: SourceHealthMap;
  sourceErrors: SourceErrors;
  checkStatusText: string;
  /** Runs the live check on demand. */
  onCheckNow(): void;

  /** The current collection document; null while it is not loaded. */
  collection: CollectionDocument | null;
  /** The text of a mark's photo, for the backup export. */
  readPhoto?: (photo: string) => Promise<string>;
  allItems: readonly CatalogueItem[];
  host: Pick<HostBridge, 'isAndroid' | 'isNativeHost' | 'saveFile' | 'openFile'>;
  /** A chosen file was a valid backup: make it the pending backup. */
  onBackupChosen(backup: BackupDocument): void;
  /** The shell's mutation queue, for imports from other sites. */
  mutateCollection?(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  /** A stored import, for the undo history. */
  onImported?(step: UndoStep, text: string): void;

  /** The account panel; until it exists the section shows its heading only. */
  accountPanel?: ReactNode;
  /** The updates panel; until it exists the section shows its heading only. */
  updatesPanel?: ReactNode;
  /** Automatic backups and the app window, shown in Backups. */
  automaticBackups?: ReactNode;
  /** Milliseconds since 1970; the system clock by default. */
  now?: () => number;
}

function SectionChoice({
  section,
  onSectionChange,
}: Pick<SettingsScreenProps, 'section' | 'onSectionChange'>) {
  const phone = useIsPhoneLayout();
  if (phone) {
    return (
      <label className="settings-section-select">
        <span>Settings section</span>
        <select
          value={section}
          onChange={(event) => onSectionChange(event.currentTarget.value as SettingsSection)}
        >
          {SETTINGS_SECTIONS.map((entry) => (
            <option key={entry} value={entry}>
              {displayLabel(entry)}
            </option>
          ))}
        </select>
      </label>
    );
  }
  return (
    <nav className="settings-section-list" aria-label="Settings sections">
      <ul>
        {SETTINGS_SECTIONS.map((entry) => (
          <li key={entry}>
            <button
              type="button"
              aria-current={entry === section ? 'page' : undefined}
              onClick={() => onSectionChange(entry)}
            >
              {displayLabel(entry)}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { prefs, updatePreferences, showToast } = props;
  const change = (fields: Partial<Preferences>) => {
    updatePreferences(fields).catch((error: unknown) => {
      showToast(messageOf(error));
    });
  };

  let content: ReactNode;
  switch (props.section) {
    case 'appearance':
      content = <AppearanceSection prefs={prefs} onChange={change} />;
      break;
    case 'collections':
      content = (
        <CollectionsSection hidden={prefs.hidden} onChange={change} showToast={showToast} />
      );
      break;
    case 'catalogues':
      content = (
        <CataloguesSection
          autoCheck={prefs.autoCheck}
          hidden={prefs.hidden}
          onChange={change}
          catalogues={props.catalogues}
          sourceHealth={props.sourceHealth}
          sourceErrors={props.sourceErrors}
          checkStatusText={props.checkStatusText}
          onCheckNow={props.onCheckNow}
        />
      );
      break;
    case 'account':
      content = props.accountPanel ?? <PanelHeading title="Account" />;
      break;
    case 'backups':
      content = (
        <BackupsSection
          collection={props.collection}
          readPhoto={props.readPhoto}
          allItems={props.allItems}
          saveFile={props.host.saveFile}
          openFile={(name) => props.host.openFile('exports', name)}
          showToast={showToast}
          announceSaved={props.announceSaved}
          onBackupChosen={props.onBackupChosen}
          mutateCollection={props.mutateCollection}
          onImported={props.onImported}
          automaticBackups={props.automaticBackups}
          now={props.now}
        />
      );
      break;
    case 'updates':
      content = props.updatesPanel ?? <PanelHeading title="Updates" />;
      break;
    case 'about':
      content = (
        <AboutSection
          version={APP_VERSION}
          saveFile={props.host.saveFile}
          showToast={showToast}
          announceSaved={props.announceSaved}
          diagnostics={() => ({
            version: APP_VERSION,
            host: props.host,
            itemCount: props.allItems.length,
            eventCount: props.collection?.events.length ?? 0,
            theme: prefs.theme,
            sourceErrors: props.sourceErrors,
          })}
        />
      );
      break;
  }

  return (
    <div className="view-page settings-screen">
      <header className="settings-head">
        <p className="settings-eyebrow">Make Curio yours</p>
        <h1>Settings</h1>
        <p>Your look, your collection, your account.</p>
      </header>
      <div className="settings-body">
        <SectionChoice section={props.section} onSectionChange={props.onSectionChange} />
        <div className="settings-content">{content}</div>
      </div>
    </div>
  );
}

function PanelHeading({ title }: { title: string }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2>{title}</h2>
    </section>
  );
}
