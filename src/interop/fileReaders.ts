// The app's reader of a file chosen under "From other sites": a Curio workbook in a worker of its own
// (it needs the spreadsheet library), every other file in the site worker; either falls back to the
// page's own thread where no worker can run.

import {
  defaultSiteReader,
  workerSiteReader,
  type SiteReader,
  type SiteReadWorker,
} from './siteReading';
import { isWorkbookRequest, readWorkbookOnThisThread } from './workbookReading';

function defaultWorkbookReader(): SiteReader {
  if (typeof Worker !== 'function') return readWorkbookOnThisThread;
  return workerSiteReader(
    () =>
      new Worker(new URL('./workbookReadWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as SiteReadWorker,
    readWorkbookOnThisThread,
  );
}

export function appFileReader(): SiteReader {
  const sites = defaultSiteReader();
  const workbooks = defaultWorkbookReader();
  return async (request, onProgress) =>
    (await isWorkbookRequest(request))
      ? workbooks(request, onProgress)
      : sites(request, onProgress);
}
