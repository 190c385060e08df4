// Where the screens plug into the shell. A view without a screen of its own shows its page head
// only; the item detail, the dialogs, the account button's content and the update notice appear
// once their screens are given here.

import type { ComponentType } from 'react';
import type { CatalogueItem, CollectionDocument, ItemMark, MarkPatch } from '../../core';
import type { BrowseAddressCodec } from './address';
import type { View } from './views';

export interface ViewScreenProps {
  view: View;
}

/** What the shell hands the item detail dialog: one fresh dialog per item id. */
export interface ItemDetailProps {
  /** The record from `allItems` with the opened id, else the opened record. */
  item: CatalogueItem;
  allItems: ReadonlyMap<string, CatalogueItem>;
  /** The item's folded mark; an empty mark when it has none. */
  mark: ItemMark;
  /** `recordMark` for this item. */
  onSave(patch: MarkPatch): Promise<CollectionDocument>;
  /** `showToast`. */
  onError(text: string): void;
  /** Opens a linked item; the current one goes onto the history. */
  onOpen(item: CatalogueItem): void;
  /** Back to the previous item, or closed when there is none. */
  onClose(): void;
}

export interface ViewRegistry {
  screens?: Partial<Record<View, ComponentType<ViewScreenProps>>>;
  itemDetail?: ComponentType<ItemDetailProps>;
  /** The narrow-screen filter dialog, shown while the shell's filter sheet is open. */
  filterSheet?: ComponentType;
  /** The add-your-own dialog, shown while the shell's add-item dialog is open. */
  addItemDialog?: ComponentType;
  /** The backup import confirmation, shown while a backup is pending. */
  backupConfirmation?: ComponentType;
  /** What the header's account button shows; without it, the `user` icon and "Sign in". */
  accountButton?: ComponentType;
  /** The update controller's notice, under the content. */
  updateNotice?: ComponentType;
  /** How a view's browse state goes into the page address; without it addresses name views only. */
  browseAddress?: BrowseAddressCodec;
}
