// The worker that reads the starter files for the page: it fetches each one (a large download
// finishing on the page's own thread would hold it for a good while), decodes it as it arrives, cuts
// it into whole lines for the page to parse, and takes its digest once it is in. A file not laid out
// as the shipped ones are is sent whole, as text.

import {
  hexOf,
  joined,
  StarterSplitter,
  type StarterAnswer,
  type StarterPart,
  type StarterRequest,
} from '../../catalogue/starterLines';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: StarterRequest }) => void): void;
  postMessage(answer: StarterAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

async function read({ area, url }: StarterRequest): Promise<void> {
  const splitter = new StarterSplitter();
  const decoder = new TextDecoder();
  const pieces: Uint8Array[] = [];
  const send = (parts: StarterPart[] | null) => {
    for (const part of parts ?? []) scope.postMessage({ area, kind: 'part', part });
    return parts !== null;
  };
  try {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const reader = answer.body?.getReader();
    for (;;) {
      const step = reader === undefined ? { done: true as const } : await reader.read();
      if (step.done) break;
      pieces.push(step.value);
      send(splitter.push(decoder.decode(step.value, { stream: true })));
    }
  } catch {
    scope.postMessage({ area, kind: 'unavailable' });
    return;
  }
  send(splitter.push(decoder.decode()));
  const laidOut = send(splitter.end());
  const bytes = joined(pieces);
  const digest = hexOf(await crypto.subtle.digest('SHA-256', bytes));
  scope.postMessage(
    laidOut
      ? { area, kind: 'end', digest }
      : { area, kind: 'end', digest, text: new TextDecoder().decode(bytes) },
  );
}

scope.addEventListener('message', ({ data }) => void read(data));
