// The worker that reads the starter files for the page: it fetches each one (a large download
// finishing on the page's own thread would hold it for a good while), decodes it as it arrives, cuts
// it into whole lines for the page to parse, and takes its digest once it is in.

import {
  answerStarter,
  type StarterAnswer,
  type StarterRequest,
} from '../../catalogue/starterLines';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: StarterRequest }) => void): void;
  postMessage(answer: StarterAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener(
  'message',
  ({ data }) => void answerStarter(data, (answer) => scope.postMessage(answer)),
);
