// What the collection pages add to the shell's registry: the page for each collection view, the
// filter sheet, the add-your-own dialog and the item detail. The host is given once, at start-up.

import { createElement, type ComponentType } from 'react';
import { COLLECTION_VIEWS } from '../../search';
import type { ViewRegistry, ViewScreenProps } from '../shell';
import { browseAddress } from './browseAddress';
import { CollectionPage, type CollectionHost } from './CollectionPage';
import { AddItemDialog, FilterSheet, itemDetailEntry, type DetailHost } from './entries';

export { browseSeam } from './browse';

export type CollectionRegistry = Required<
  Pick<ViewRegistry, 'screens' | 'itemDetail' | 'filterSheet' | 'addItemDialog' | 'browseAddress'>
>;

export function collectionScreens(host: CollectionHost & DetailHost): CollectionRegistry {
  const Page: ComponentType<ViewScreenProps> = ({ view }) =>
    createElement(CollectionPage, { view, host });
  return {
    screens: Object.fromEntries(COLLECTION_VIEWS.map((view) => [view, Page])),
    itemDetail: itemDetailEntry(host),
    filterSheet: FilterSheet,
    addItemDialog: AddItemDialog,
    browseAddress,
  };
}
