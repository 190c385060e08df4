// The worker that reads cloud answers and writes upload bodies for the page, so parsing and
// guarding a collection of many megabytes never holds up the page's thread.

import { createPayloadReceiver, type PayloadAnswer, type PayloadJob } from './payloadWork';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: PayloadJob }) => void): void;
  postMessage(answer: PayloadAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
const receive = createPayloadReceiver();
scope.addEventListener('message', ({ data }) => {
  for (const answer of receive(data)) scope.postMessage(answer);
});
