// The dialogs the collection pages open, as the shell's dialog layer shows them: the narrow-window
// filter sheet, the add-your-own dialog and the item detail.

import type { CatalogueItem } from '../../core';
import type { HostBridge } from '../../host';
import { isAreaView, isCollectionView, type View } from '../../search';
import { useMemo } from 'react';
import { shopsIn, ItemDetailDialog } from '../detail';
import { ModalDialog } from '../kit';
import { type ItemDetailProps, useShell, useShellState } from '../shell';
import { AddOwnItemDialog } from './AddOwnItemDialog';
import { useBrowseActions, useCollectionData } from './browse';
import { CollectionFilterPanel } from './CatalogueSection';
import { resultsCountText } from './counts';

/** "Filters & sort": the filter panel with its Layout choice; changes apply at once. */
export function FilterSheet() {
  const view = useShellState((state) => state.view);
  if (!isCollectionView(view)) return null;
  return <FilterSheetOf view={view} />;
}

function FilterSheetOf({ view }: { view: View }) {
  const { store } = useShell();
  const data = useCollectionData(view);
  const actions = useBrowseActions(view);
  const close = () => store.setFilterSheetOpen(false);
  return (
    <ModalDialog
      title="Filters & sort"
      className="filter-sheet"
      onClose={close}
      footer={
        <button type="button" className="button-primary" onClick={close}>
          {`Show ${resultsCountText(view, data.state.kind, data.resultItems.length)}`}
        </button>
      }
    >
      <CollectionFilterPanel data={data} actions={actions} sheet />
    </ModalDialog>
  );
}

/** "Add your own", starting at the current area view's area, else LEGO. */
export function AddItemDialog() {
  const { store } = useShell();
  const view = useShellState((state) => state.view);
  return (
    <AddOwnItemDialog
      initialArea={isAreaView(view) ? view : 'lego'}
      onSave={(item: CatalogueItem) => store.addCustomItem(item).then(() => undefined)}
      onClose={() => store.setAddItemOpen(false)}
    />
  );
}

export type DetailHost = Pick<HostBridge, 'openExternal'>;

/** The item detail as the shell opens it, over the shell's item list. */
export function itemDetailEntry(host: DetailHost) {
  return function ItemDetail(props: ItemDetailProps) {
    const { store } = useShell();
    const items = useShellState(store.derived.allItemList);
    const marks = useShellState(store.derived.marks);
    const currency = useShellState((state) => state.collection?.prefs.worthCurrency);
    const shops = useMemo(() => shopsIn(marks), [marks]);
    return (
      <ItemDetailDialog
        item={props.item}
        items={items}
        mark={props.mark}
        onSave={(patch) => props.onSave(patch).then(() => undefined)}
        onOpen={props.onOpen}
        onClose={props.onClose}
        onError={props.onError}
        host={host}
        shops={shops}
        currency={currency ?? 'GBP'}
      />
    );
  };
}
