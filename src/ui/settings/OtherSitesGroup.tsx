// "From other sites": bring sets in from Rebrickable, Brickset, BrickLink or BrickEconomy, or the
// collection's own spreadsheet back, through a review, and take them out again as those sites' files
// or as one spreadsheet of the whole collection. A chosen file is read off the page's thread, with
// how far it has got shown below the choosers. A file that says neither owned nor wanted, or whose
// amounts carry no currency, is asked about first.

import { useId, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { CatalogueItem, CollectionDocument } from '../../core';
import { foldMarks } from '../../core/marks';
import type { CoreEnv } from '../../core/env';
import { writeBrickLinkXml } from '../../interop/bricklink';
import { withCurrency, type SiteFileRead } from '../../interop/importLines';
import { planImport } from '../../interop/importPlan';
import type { UndoStep } from '../../collection';
import { keepInventoryVersions, writeRebrickableCsv } from '../../interop/rebrickable';
import { appFileReader } from '../../interop/fileReaders';
import type { SiteReader } from '../../interop/siteReading';
import { exportFileName, SITE_FORMATS, SITE_NAMES, type SiteFormat } from '../../interop/sites';
import { writeCollectionCsv, writeCollectionXlsx } from '../../interop/spreadsheet';
import { Icon, ModalDialog } from '../kit';
import type { AnnounceSaved } from '../shell/savedFiles';
import { SiteImportDialog } from './SiteImportDialog';
import './otherSites.css';
import { messageOf } from '../../core/messageOf';

export interface OtherSitesGroupProps {
  collection: CollectionDocument | null;
  allItems: readonly CatalogueItem[];
  saveFile(name: string, content: string | Uint8Array): Promise<boolean>;
  showToast(text: string): void;
  /** Says where a saved file went. */
  announceSaved: AnnounceSaved;
  /** The shell's mutation queue. */
  mutateCollection(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  /** A stored import, as a step the undo history can take back. */
  onImported?(step: UndoStep, text: string): void;
  now?: () => number;
  env?: CoreEnv;
  /** Reads a chosen file; off the page's thread by default. */
  readFile?: SiteReader;
}

interface SiteExport {
  label: string;
  what: string;
  extension: string;
  /** What the saved file is, in the sentence that says where it went. */
  done: string;
  write(
    items: Iterable<CatalogueItem>,
    marks: ReturnType<typeof foldMarks>,
    prefs: CollectionDocument['prefs'],
  ): string | Promise<Uint8Array>;
}

const EXPORTS: readonly SiteExport[] = [
  {
    label: 'Export owned sets for Rebrickable',
    what: 'rebrickable-sets',
    extension: 'csv',
    done: 'Rebrickable set list',
    write: writeRebrickableCsv,
  },
  {
    label: 'Export wanted sets for BrickLink',
    what: 'bricklink-wanted',
    extension: 'xml',
    done: 'BrickLink wanted list',
    write: writeBrickLinkXml,
  },
  {
    label: 'Export collection spreadsheet',
    what: 'collection',
    extension: 'xlsx',
    done: 'Collection spreadsheet',
    write: writeCollectionXlsx,
  },
  {
    label: 'Export collection as CSV',
    what: 'collection',
    extension: 'csv',
    done: 'Collection CSV',
    write: writeCollectionCsv,
  },
];

let appReader: SiteReader | undefined;
const siteReader = () => (appReader ??= appFileReader());

/** The file as read, with the status the person chose where the file says none. */
function asStatus(read: SiteFileRead, status: 'owned' | 'wanted'): SiteFileRead {
  if (status === 'owned') return read;
  // Counts and copies are what a person owns: a wanted set comes in without them.
  return {
    ...read,
    lines: read.lines.map((line) => ({ ...line, status, quantity: undefined, copies: undefined })),
    capped: [],
  };
}

export function OtherSitesGroup(props: OtherSitesGroupProps) {
  const { collection, allItems, showToast } = props;
  const [read, setRead] = useState<SiteFileRead | null>(null);
  const [reading, setReading] = useState(false);
  const [progress, setProgress] = useState(0);
  const busy = useRef(false);
  const itemMap = useMemo(() => new Map(allItems.map((item) => [item.id, item])), [allItems]);
  const plan = useMemo(
    () =>
      read !== null && read.askStatus !== true && read.askCurrency === undefined
        ? planImport(read, itemMap)
        : null,
    [read, itemMap],
  );

  const onFile = async (format: SiteFormat, event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so choosing the same file again is a new choice.
    input.value = '';
    if (file === undefined || busy.current) return;
    busy.current = true;
    setReading(true);
    setProgress(0);
    try {
      const reader = props.readFile ?? siteReader();
      setRead(
        await reader({ site: format.site, file }, (done, total) =>
          setProgress(total > 0 ? Math.floor((done / total) * 100) : 100),
        ),
      );
    } catch (error) {
      showToast(messageOf(error, 'This file cannot be read. Nothing has changed.'));
    } finally {
      busy.current = false;
      setReading(false);
    }
  };

  const onExport = async (choice: SiteExport) => {
    if (collection === null || busy.current) return;
    busy.current = true;
    try {
      const content = await choice.write(allItems, foldMarks(collection.events), collection.prefs);
      const name = exportFileName(choice.what, choice.extension, (props.now ?? Date.now)());
      if (await props.saveFile(name, content)) props.announceSaved(choice.done, name);
    } catch (error) {
      showToast(messageOf(error, 'Export failed.'));
    } finally {
      busy.current = false;
    }
  };

  return (
    <div className="other-sites" role="group" aria-labelledby="settings-other-sites">
      <h2 id="settings-other-sites">From other sites</h2>
      <p className="settings-intro">
        Bring your sets in from Rebrickable, Brickset, BrickLink or BrickEconomy, or a Curio
        spreadsheet back, and take them out again. You review every import before anything changes.
      </p>
      <div className="other-sites-row" aria-busy={reading}>
        {SITE_FORMATS.map((format) => (
          <label key={format.site} className="settings-file">
            <span>Choose {format.label}</span>
            <input
              type="file"
              accept={format.accept}
              disabled={reading}
              onChange={(event) => void onFile(format, event)}
            />
          </label>
        ))}
      </div>
      {reading && (
        <p className="settings-note other-sites-progress" role="status">
          <span>Reading the file… {progress}%</span>
          <progress max={100} value={progress} aria-label="Reading the file" />
        </p>
      )}
      <div className="other-sites-row">
        {EXPORTS.map((choice) => (
          <button
            key={choice.label}
            type="button"
            className="settings-secondary other-sites-export"
            disabled={collection === null}
            onClick={() => void onExport(choice)}
          >
            <Icon name="download" />
            <span>{choice.label}</span>
          </button>
        ))}
      </div>
      {read !== null && collection !== null && read.askStatus === true && (
        <StatusQuestion
          site={SITE_NAMES[read.site]}
          onAnswer={(status) => setRead({ ...asStatus(read, status), askStatus: false })}
          onClose={() => setRead(null)}
        />
      )}
      {read !== null &&
        collection !== null &&
        read.askStatus !== true &&
        read.askCurrency !== undefined && (
          <CurrencyQuestion
            site={SITE_NAMES[read.site]}
            hint={read.askCurrency.hint}
            onAnswer={(currency) => setRead(withCurrency(read, currency))}
            onClose={() => setRead(null)}
          />
        )}
      {read !== null && plan !== null && collection !== null && (
        <SiteImportDialog
          plan={plan}
          capped={read.capped}
          alsoChange={(document) =>
            keepInventoryVersions(
              document,
              read.inventoryVersions,
              plan.matched.map(({ item }) => item),
            )
          }
          collection={collection}
          mutateCollection={props.mutateCollection}
          onClose={() => setRead(null)}
          showToast={showToast}
          onImported={props.onImported}
          env={props.env}
        />
      )}
    </div>
  );
}

/** The review's first step for a file that says neither owned nor wanted. */
function StatusQuestion(props: {
  site: string;
  onAnswer(status: 'owned' | 'wanted'): void;
  onClose(): void;
}) {
  return (
    <ModalDialog
      title={`Review this ${props.site} import`}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" className="settings-secondary" onClick={props.onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="settings-secondary"
            onClick={() => props.onAnswer('wanted')}
          >
            Sets I want
          </button>
          <button
            type="button"
            className="settings-primary"
            onClick={() => props.onAnswer('owned')}
          >
            Sets I own
          </button>
        </>
      }
    >
      <p>
        This file does not say whether it lists sets you own or sets you want. Which are they? You
        see every change before anything is imported.
      </p>
    </ModalDialog>
  );
}

/** Currencies offered first; the one a file's symbols suggest is added where it is not among them. */
const CURRENCIES = [
  'GBP',
  'EUR',
  'USD',
  'CAD',
  'AUD',
  'NZD',
  'CHF',
  'DKK',
  'NOK',
  'SEK',
  'PLN',
  'CZK',
  'HUF',
  'JPY',
  'CNY',
  'HKD',
  'SGD',
  'KRW',
  'INR',
  'BRL',
  'MXN',
  'ZAR',
];

const currencyNames = new Intl.DisplayNames('en-GB', { type: 'currency' });

/** The review's first step for a file whose amounts say no currency: which one they are in. */
function CurrencyQuestion(props: {
  site: string;
  hint?: string;
  onAnswer(currency: string): void;
  onClose(): void;
}) {
  const [currency, setCurrency] = useState(props.hint ?? '');
  const choices =
    props.hint === undefined || CURRENCIES.includes(props.hint)
      ? CURRENCIES
      : [props.hint, ...CURRENCIES];
  const id = useId();
  return (
    <ModalDialog
      title={`Review this ${props.site} import`}
      onClose={props.onClose}
      footer={
        <>
          <button type="button" className="settings-secondary" onClick={props.onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="settings-primary"
            disabled={currency === ''}
            onClick={() => props.onAnswer(currency)}
          >
            Continue
          </button>
        </>
      }
    >
      <p>
        This file does not say which currency its prices and values are in. Which is it? You see
        every change before anything is imported.
      </p>
      <label className="other-sites-currency" htmlFor={id}>
        <span>Currency of the amounts</span>
        <select id={id} value={currency} onChange={(event) => setCurrency(event.target.value)}>
          {currency === '' && <option value="">Choose a currency</option>}
          {choices.map((code) => (
            <option key={code} value={code}>
              {code} · {currencyNames.of(code) ?? code}
            </option>
          ))}
        </select>
      </label>
    </ModalDialog>
  );
}
