// The scripts that put `curio` on the page. Both are served from the host's own origin (so the
// page's content policy, scripts from the app only, still holds) and run while the page is parsed,
// before the app's own scripts. The first holds no secret: it takes the launch code out of the
// address (on the first open) or the window's key out of the tab's `sessionStorage` (on a reload)
// and has the page load the second with it. The host answers the second only for the current code
// or key, with `curio` and the key the page keeps; otherwise the page gets nothing and runs as the
// browser preview.

import { FILE_ID_HEADER, FILE_OFFSET_HEADER, PIECE_OPERATION, READ_OPERATION } from './fileCalls';

export const BRIDGE_SCRIPT_PATH = '/__curio/bridge.js';
/** The script that trades the launch code or the window's key for the bridge. */
export const BRIDGE_OPEN_PATH = '/__curio/open.js';
export const BRIDGE_CALL_PREFIX = '/__curio/call/';
export const TOKEN_HEADER = 'x-curio-token';
/** The query parameter of the printed address (and of the trade) that carries the launch code. */
export const LAUNCH_PARAMETER = 'launch';
/** The query parameter of the trade that carries the window's key. */
export const KEY_PARAMETER = 'key';
/** The `sessionStorage` entry of the window's key: per tab and per origin, port included. */
export const WINDOW_KEY_ENTRY = 'curio-window-key';
/** The validators of a fetched source document, beside its bytes. */
export const ETAG_HEADER = 'x-curio-etag';
export const LAST_MODIFIED_HEADER = 'x-curio-last-modified';

/** The first script: finds the code or the key and loads the trade with it, before parsing goes on. */
export function bridgeScript(): string {
  return `// Kestrel Curio desktop host bridge
(() => {
  'use strict';
  const address = new URL(window.location.href);
  const code = address.searchParams.get(${JSON.stringify(LAUNCH_PARAMETER)});
  let offer = null;
  if (code !== null) {
    offer = ${JSON.stringify(LAUNCH_PARAMETER)} + '=' + encodeURIComponent(code);
    // The code leaves the address bar (and this history entry) before anything else runs.
    address.searchParams.delete(${JSON.stringify(LAUNCH_PARAMETER)});
    window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
  } else {
    let key = null;
    try {
      key = window.sessionStorage.getItem(${JSON.stringify(WINDOW_KEY_ENTRY)});
    } catch {
      // without storage a reload runs as the browser preview
    }
    if (key) offer = ${JSON.stringify(KEY_PARAMETER)} + '=' + encodeURIComponent(key);
  }
  // A script written here runs before the parser goes on, so before the app's own scripts.
  if (offer !== null) document.write('<script src="${BRIDGE_OPEN_PATH}?' + offer + '"></' + 'script>');
})();
`;
}

/** What the host tells the page beside the bridge, as the page is served. */
export interface BridgeFacts {
  /** A collection waits in the data folder for the app window's first start. */
  handoverPending: boolean;
}

/** The second script, answered only to the current code or key: keeps the key and defines `curio`. */
export function openScript(key: string, facts: BridgeFacts = { handoverPending: false }): string {
  return `// Kestrel Curio desktop host bridge
(() => {
  'use strict';
  const key = ${JSON.stringify(key)};
  try {
    window.sessionStorage.setItem(${JSON.stringify(WINDOW_KEY_ENTRY)}, key);
  } catch {
    // a reload then runs as the browser preview
  }
  const unreachable = 'The desktop host could not be reached over the network; is Kestrel Curio still running?';
  const post = async (operation, headers, body) => {
    try {
      return await fetch(${JSON.stringify(BRIDGE_CALL_PREFIX)} + operation, {
        method: 'POST',
        headers: { ...headers, ${JSON.stringify(TOKEN_HEADER)}: key },
        body,
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'error',
      });
    } catch {
      throw new Error(unreachable);
    }
  };
  const call = async (operation, args, as) => {
    const response = await post(operation, { 'content-type': 'application/json' }, JSON.stringify(args));
    // A fetched document or a stored file comes back as its bytes; everything else, and every
    // failure, as JSON.
    if (as && response.ok && (response.headers.get('content-type') || '').startsWith('application/octet-stream')) {
      let body;
      try {
        body = as === 'blob' ? await response.blob() : await response.text();
      } catch {
        throw new Error(unreachable);
      }
      if (as !== 'validated') return body;
      return {
        text: body,
        etag: response.headers.get(${JSON.stringify(ETAG_HEADER)}),
        lastModified: response.headers.get(${JSON.stringify(LAST_MODIFIED_HEADER)}),
      };
    }
    return answerOf(response);
  };
  // One piece of an open file, as its bytes; the offset is where the file ends so far.
  const writeFilePiece = async (id, offset, piece) =>
    answerOf(
      await post(
        ${JSON.stringify(PIECE_OPERATION)},
        { 'content-type': 'application/octet-stream', ${JSON.stringify(FILE_ID_HEADER)}: id, ${JSON.stringify(FILE_OFFSET_HEADER)}: String(offset) },
        piece,
      ),
    );
  const answerOf = async (response) => {
    let answer = null;
    try {
      answer = await response.json();
    } catch {
      // answered below
    }
    if (answer && answer.ok === true) return answer.value;
    if (answer && typeof answer.error === 'string') throw new Error(answer.error);
    throw new Error('The desktop host refused the request (HTTP ' + response.status + ').');
  };
  const curio = Object.freeze({
    loadSecret: (name) => call('loadSecret', { name }),
    saveSecret: (name, value) => call('saveSecret', { name, value }),
    clearSecret: (name) => call('clearSecret', { name }),
    fetchCatalogue: (url) => call('fetchCatalogue', { url }, 'text'),
    fetchCatalogueIfChanged: (url, since) => call('fetchCatalogue', since ? { url, since } : { url }, 'validated'),
    saveFile: (name, text, encoding) => call('saveFile', encoding === undefined ? { name, text } : { name, text, encoding }),
    openExternal: (url) => call('openExternal', { url }),
    openFile: (folder, name) => call('openFile', { folder, name }),
    writeFilePiece,
    closeFile: (id) => call('closeFile', { id }),
    abortFile: (id) => call('abortFile', { id }),
    listFiles: (folder) => call('listFiles', { folder }),
    readFile: (folder, name) => call(${JSON.stringify(READ_OPERATION)}, { folder, name }, 'blob'),
    removeFile: (folder, name) => call('removeFile', { folder, name }),
    showFolder: (folder) => call('showFolder', { folder }),
    appWindow: () => call('appWindow', {}),
    openAppWindow: () => call('openAppWindow', {}),
    handoverPending: ${JSON.stringify(facts.handoverPending)},
    updates: Object.freeze({
      config: () => call('updates.config', {}),
      fetchDescriptor: (args) => call('updates.fetchDescriptor', args),
      prepare: (args) => call('updates.prepare', args),
      status: () => call('updates.status', {}),
      cancel: () => call('updates.cancel', {}),
      install: (args) => call('updates.install', args),
      // The host now serves the new version: the page restarts into it.
      finish: async (args) => {
        const value = await call('updates.finish', args);
        setTimeout(() => window.location.reload(), 100);
        return value;
      },
      storeFormat: (args) => call('updates.storeFormat', args),
      started: (args) => call('updates.started', args),
    }),
  });
  Object.defineProperty(window, 'curio', { value: curio, enumerable: true, configurable: false, writable: false });
})();
`;
}

/** Puts the bridge script before the page's first script, so `curio` exists before the app runs. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  for (const pattern of [/<script\b/i, /<\/head\s*>/i]) {
    const at = html.search(pattern);
    if (at >= 0) return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
  }
  return tag + html;
}
