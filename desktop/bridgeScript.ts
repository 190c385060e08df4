// The script that puts `curio` on the page. It is served from the host's own origin (so the page's
// content policy, scripts from the app only, still holds) and carries the launch token; the server
// hands it out only to its own pages that hold the session cookie. Calls send the cookie along.

export const BRIDGE_SCRIPT_PATH = '/__curio/bridge.js';
export const BRIDGE_CALL_PREFIX = '/__curio/call/';
export const TOKEN_HEADER = 'x-curio-token';
/** The validators of a fetched source document, beside its bytes. */
export const ETAG_HEADER = 'x-curio-etag';
export const LAST_MODIFIED_HEADER = 'x-curio-last-modified';

export function bridgeScript(token: string): string {
  return `// Kestrel Curio desktop host bridge
(() => {
  'use strict';
  const token = ${JSON.stringify(token)};
  const call = async (operation, args, asText) => {
    let response;
    try {
      response = await fetch(${JSON.stringify(BRIDGE_CALL_PREFIX)} + operation, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ${JSON.stringify(TOKEN_HEADER)}: token },
        body: JSON.stringify(args),
        cache: 'no-store',
        credentials: 'same-origin',
        redirect: 'error',
      });
    } catch {
      throw new Error('The desktop host could not be reached over the network; is Kestrel Curio still running?');
    }
    // A fetched document comes back as its bytes; everything else, and every failure, as JSON.
    if (asText && response.ok && (response.headers.get('content-type') || '').startsWith('application/octet-stream')) {
      let text;
      try {
        text = await response.text();
      } catch {
        throw new Error('The desktop host could not be reached over the network; is Kestrel Curio still running?');
      }
      if (asText !== 'validated') return text;
      return {
        text,
        etag: response.headers.get(${JSON.stringify(ETAG_HEADER)}),
        lastModified: response.headers.get(${JSON.stringify(LAST_MODIFIED_HEADER)}),
      };
    }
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
    fetchCatalogue: (url) => call('fetchCatalogue', { url }, true),
    fetchCatalogueIfChanged: (url, since) => call('fetchCatalogue', since ? { url, since } : { url }, 'validated'),
    saveFile: (name, text) => call('saveFile', { name, text }),
    openExternal: (url) => call('openExternal', { url }),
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
