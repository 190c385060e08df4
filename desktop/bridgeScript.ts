// The script that puts `curio` on the page. It is served from the host's own origin (so the page's
// content policy, scripts from the app only, still holds) and holds no secret: before the app's own
// scripts run it trades the launch code of the address (on the first open) or the window's key kept
// in `sessionStorage` (on a reload) for the window's key, and only then defines `curio`. Refused, it
// defines nothing and the page runs as the browser preview. The host serves the page with the app's
// module scripts held back (`DEFERRED_MODULE_TYPE`); this script starts them once the trade is over.

export const BRIDGE_SCRIPT_PATH = '/__curio/bridge.js';
export const BRIDGE_CALL_PREFIX = '/__curio/call/';
/** Where the page trades its launch code or window key for the window key. */
export const BRIDGE_OPEN_PATH = '/__curio/open';
export const TOKEN_HEADER = 'x-curio-token';
/** The query parameter of the printed address that carries the launch code. */
export const LAUNCH_PARAMETER = 'launch';
/** The `sessionStorage` entry of the window's key: per tab and per origin, port included. */
export const WINDOW_KEY_ENTRY = 'curio-window-key';
/** The type the app's module scripts are served with until the bridge has been settled. */
export const DEFERRED_MODULE_TYPE = 'text/x-curio-deferred-module';

export function bridgeScript(): string {
  return `// Kestrel Curio desktop host bridge
(() => {
  'use strict';
  const unreachable = 'The desktop host could not be reached over the network; is Kestrel Curio still running?';
  const post = (path, args, headers) =>
    fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(args),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
  const define = (key) => {
    const call = async (operation, args, asText) => {
      let response;
      try {
        response = await post(${JSON.stringify(BRIDGE_CALL_PREFIX)} + operation, args, { ${JSON.stringify(TOKEN_HEADER)}: key });
      } catch {
        throw new Error(unreachable);
      }
      // A fetched document comes back as its bytes; everything else, and every failure, as JSON.
      if (asText && response.ok && (response.headers.get('content-type') || '').startsWith('application/octet-stream')) {
        try {
          return await response.text();
        } catch {
          throw new Error(unreachable);
        }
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
        storeFormat: (args) => call('updates.storeFormat', args),
        started: (args) => call('updates.started', args),
      }),
    });
    Object.defineProperty(window, 'curio', { value: curio, enumerable: true, configurable: false, writable: false });
  };

  const stored = () => {
    try {
      return window.sessionStorage.getItem(${JSON.stringify(WINDOW_KEY_ENTRY)});
    } catch {
      return null;
    }
  };
  const keep = (key) => {
    try {
      if (key === null) window.sessionStorage.removeItem(${JSON.stringify(WINDOW_KEY_ENTRY)});
      else window.sessionStorage.setItem(${JSON.stringify(WINDOW_KEY_ENTRY)}, key);
    } catch {
      // without storage a reload runs as the browser preview
    }
  };
  const trade = async () => {
    const address = new URL(window.location.href);
    const code = address.searchParams.get(${JSON.stringify(LAUNCH_PARAMETER)});
    let offer = null;
    if (code !== null) {
      offer = { launch: code };
      // The code leaves the address bar (and this history entry) before anything else runs.
      address.searchParams.delete(${JSON.stringify(LAUNCH_PARAMETER)});
      window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
    } else {
      const key = stored();
      if (key !== null) offer = { key };
    }
    if (offer === null) return;
    try {
      const response = await post(${JSON.stringify(BRIDGE_OPEN_PATH)}, offer, {});
      const answer = response.ok ? await response.json() : null;
      const key = answer && answer.ok === true && answer.value ? answer.value.key : null;
      if (typeof key === 'string' && key !== '') {
        keep(key);
        define(key);
      } else if (response.status === 403) {
        keep(null);
      }
    } catch {
      // the host did not answer: the page runs as the browser preview
    }
  };
  // The app's own scripts start only now, in their order, each as the module it was.
  const startApp = () => {
    for (const held of document.querySelectorAll('script[type=${JSON.stringify(DEFERRED_MODULE_TYPE)}]')) {
      const script = document.createElement('script');
      for (const { name, value } of held.attributes) script.setAttribute(name, value);
      script.type = 'module';
      script.async = false;
      held.replaceWith(script);
    }
  };
  const parsed = () =>
    document.readyState === 'loading'
      ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }))
      : Promise.resolve();
  Promise.all([trade(), parsed()]).then(startApp, startApp);
})();
`;
}

/**
 * The page as the host serves it: the bridge script before the page's first script, so `curio`
 * exists before the app runs, and the app's module scripts held back (with a preload, so they load
 * meanwhile) until the bridge script starts them.
 */
export function preparePage(html: string): string {
  const held = html.replace(
    /<script\b([^>]*?)\stype\s*=\s*(["']?)module\2(?=[\s>])([^>]*)>/gi,
    (_tag: string, before: string, _quote: string, after: string) => {
      const attributes = `${before}${after}`;
      const src = /\ssrc\s*=\s*(["'])([^"']*)\1/i.exec(attributes)?.[2];
      const cors = /\scrossorigin\b/i.test(attributes) ? ' crossorigin' : '';
      const preload =
        src === undefined ? '' : `<link rel="modulepreload"${cors} href="${src}">\n    `;
      return `${preload}<script${before} type="${DEFERRED_MODULE_TYPE}"${after}>`;
    },
  );
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  for (const pattern of [/<script\b/i, /<\/head\s*>/i]) {
    const at = held.search(pattern);
    if (at >= 0) return `${held.slice(0, at)}${tag}\n    ${held.slice(at)}`;
  }
  return tag + held;
}
