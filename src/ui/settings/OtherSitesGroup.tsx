// "From other sites": bring sets in from Rebrickable, Brickset or BrickLink through a review, and
// take them out again as those sites' files or as one spreadsheet of the whole collection.

import { useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { CatalogueItem, CollectionDocument } from '../../core';
import { foldMarks } from '../../core/marks';
import type { CoreEnv } from '../../core/env';
import { writeBrickLinkXml } from '../../interop/bricklink';
import { planImport, type ImportPlan } from '../../interop/importPlan';
import type { UndoStep } from '../../interop/undo';
import { writeRebrickableCsv } from '../../interop/rebrickable';
import { exportFileName, readSiteFile, SITE_FORMATS, type SiteFormat } from '../../interop/sites';
import { writeCollectionCsv } from '../../interop/spreadsheet';
import { Icon } from '../kit';
import type { AnnounceSaved } from '../shell/savedFiles';
import { SiteImportDialog } from './SiteImportDialog';
import './otherSites.css';

export interface OtherSitesGroupProps {
  collection: CollectionDocument | null;
  allItems: readonly CatalogueItem[];
  saveFile(name: string, text: string): Promise<boolean>;
  showToast(text: string): void;
  /** Says where a saved file went. */
  announceSaved: AnnounceSaved;
  /** The shell's mutation queue. */
  mutateCollection(change: (doc: CollectionDocument) => CollectionDocument): Promise<unknown>;
  /** A stored import, as a step the undo history can take back. */
  onImported?(step: UndoStep, text: string): void;
  now?: () => number;
  env?: CoreEnv;
}

interface SiteExport {
  label: string;
  what: string;
  extension: string;
  /** What the saved file is, in the sentence that says where it went. */
  done: string;
  write(items: Iterable<CatalogueItem>, marks: ReturnType<typeof foldMarks>): string;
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
    extension: 'csv',
    done: 'Collection spreadsheet',
    write: writeCollectionCsv,
  },
];

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== '' ? error.message : fallback;

export function OtherSitesGroup(props: OtherSitesGroupProps) {
  const { collection, allItems, showToast } = props;
  const [plan, setPlan] = useState<ImportPlan | null>(null);
  const [reading, setReading] = useState(false);
  const busy = useRef(false);
  const itemMap = useMemo(() => new Map(allItems.map((item) => [item.id, item])), [allItems]);

  const onFile = async (format: SiteFormat, event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Reset at once, so choosing the same file again is a new choice.
    input.value = '';
    if (file === undefined || busy.current) return;
    busy.current = true;
    setReading(true);
    try {
      setPlan(planImport(await readSiteFile(format, file), itemMap));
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
      const text = choice.write(allItems, foldMarks(collection.events));
      const name = exportFileName(choice.what, choice.extension, (props.now ?? Date.now)());
      if (await props.saveFile(name, text)) props.announceSaved(choice.done, name);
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
        Bring your sets in from Rebrickable, Brickset or BrickLink, or take them out again. You
        review every import before anything changes.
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
      {reading && <p className="settings-note">Reading the file…</p>}
      <div className="other-sites-row">
        {EXPORTS.map((choice) => (
          <button
            key={choice.what}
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
      {plan !== null && collection !== null && (
        <SiteImportDialog
          plan={plan}
          collection={collection}
          mutateCollection={props.mutateCollection}
          onClose={() => setPlan(null)}
          showToast={showToast}
          onImported={props.onImported}
          env={props.env}
        />
      )}
    </div>
  );
}
