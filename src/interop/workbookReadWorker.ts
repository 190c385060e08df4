// The worker that reads a chosen Curio workbook for the page: it carries the spreadsheet library,
// which the worker for the other sites' files does not, and reports how far it has read.

import { answerSiteRead, type SiteReadAnswer, type SiteReadRequest } from './siteReading';
import { readWorkbookOnThisThread } from './workbookReading';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: SiteReadRequest }) => void): void;
  postMessage(answer: SiteReadAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', ({ data }) => {
  void answerSiteRead(data, (answer) => scope.postMessage(answer), readWorkbookOnThisThread);
});
