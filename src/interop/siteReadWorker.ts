// The worker that reads another site's file for the page, so a large file never holds up the
// window; it reports how far it has read after each piece.

import { answerSiteRead, type SiteReadAnswer, type SiteReadRequest } from './siteReading';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: SiteReadRequest }) => void): void;
  postMessage(answer: SiteReadAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', ({ data }) => {
  void answerSiteRead(data, (answer) => scope.postMessage(answer));
});
