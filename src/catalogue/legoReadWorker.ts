// The worker that reads the LEGO downloads for the page, so the readers' long steady work runs off
// the page's thread.

import { answerLegoRead, type LegoReadAnswer, type LegoReadRequest } from './legoReading';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: LegoReadRequest }) => void): void;
  postMessage(answer: LegoReadAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', ({ data }) =>
  answerLegoRead(data, (answer) => scope.postMessage(answer)),
);
