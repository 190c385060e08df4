// The dialogs layer: each dialog shows while the shell state says it is open and its screen is in
// the registry.

import type { ItemMark, MarkPatch } from '../../core';
import { useIsWideScreen } from '../kit';
import { useShell } from './ShellContext';
import { useShellState } from './useShellState';

const EMPTY_MARK: ItemMark = {};

function ItemDetailLayer() {
  const { store, registry } = useShell();
  const openItem = useShellState((state) => state.openItem);
  const allItems = useShellState(store.derived.allItems);
  const marks = useShellState(store.derived.marks);
  const Detail = registry.itemDetail;
  if (openItem === null || Detail === undefined) return null;
  const item = allItems.get(openItem.id) ?? openItem;
  return (
    <Detail
      key={item.id}
      item={item}
      allItems={allItems}
      mark={marks.get(item.id) ?? EMPTY_MARK}
      onSave={(patch: MarkPatch) => store.recordMark(item.id, patch)}
      onError={(text) => store.showToast(text)}
      onOpen={(linked) => store.openLinkedItem(linked)}
      onClose={() => store.closeItemDetail()}
    />
  );
}

export function Dialogs() {
  const { registry } = useShell();
  const wide = useIsWideScreen();
  const filterSheetOpen = useShellState((state) => state.filterSheetOpen);
  const addItemOpen = useShellState((state) => state.addItemOpen);
  const pendingBackup = useShellState((state) => state.pendingBackup);
  const {
    filterSheet: FilterSheet,
    addItemDialog: AddItem,
    backupConfirmation: Confirm,
  } = registry;
  return (
    <>
      {filterSheetOpen && !wide && FilterSheet !== undefined && <FilterSheet />}
      <ItemDetailLayer />
      {addItemOpen && AddItem !== undefined && <AddItem />}
      {pendingBackup !== null && Confirm !== undefined && <Confirm />}
    </>
  );
}
