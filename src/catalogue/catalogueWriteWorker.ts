// The worker that stores catalogues for the page: it reads each catalogue back from the slices of
// text the page sends and writes it to the same store the page uses, so the store's copy of it is
// made here rather than on the page's thread.

import { createIndexedDbStore } from '../storage/indexedDbStore';
import {
  createWriteReceiver,
  type CatalogueWriteAnswer,
  type CatalogueWriteMessage,
} from './catalogueWrites';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: { data: CatalogueWriteMessage }) => void,
  ): void;
  postMessage(answer: CatalogueWriteAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
const store = createIndexedDbStore(indexedDB);
// Opened at once, while the page is still fetching; a failure here shows again at the first write.
store.openStore().catch(() => undefined);
const receive = createWriteReceiver(store, (answer) => scope.postMessage(answer));
scope.addEventListener('message', ({ data }) => receive(data));
