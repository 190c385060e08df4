// The host bridge contract, run against every bridge: the in-memory fake in its three roles, the
// browser preview, the desktop bridge over a stand-in `window.curio` (today's host and an older one)
// and the Android bridge over stand-in plug-ins.

import { Directory } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { createAndroidBridge } from './android';
import {
  describeHostBridgeContract,
  type BridgeUnderTest,
  type ContractSource,
  type ContractSources,
} from './bridge.contract';
import { createBrowserBridge } from './browser';
import { createDesktopBridge } from './desktop';
import { createFakeCapacitor, createFakeHostBridge, type FakeHostOptions } from './fake';
import { createFakeCurio } from './fakeCurio';

const encoder = new TextEncoder();

/** A source as a fetch sees it: its document, or the failure thrown. */
function served(sources: ContractSources, url: string): Exclude<ContractSource, Error> {
  const answer = sources.get(url);
  if (answer === undefined) throw new Error('The source answered HTTP 404.');
  if (answer instanceof Error) throw answer;
  return answer;
}

function fake(options: FakeHostOptions) {
  return (sources: ContractSources): BridgeUnderTest => {
    const bridge = createFakeHostBridge({
      ...options,
      fetchCatalogue: async (url) => served(sources, url).text,
      fetchCatalogueIfChanged: async (url, since) => {
        const answer = served(sources, url);
        if (since?.etag !== undefined && since.etag === answer.etag) return { notModified: true };
        const validators = answer.etag === undefined ? {} : { etag: answer.etag };
        return { notModified: false, text: answer.text, validators };
      },
    });
    return {
      bridge,
      heard: () => [
        ...bridge.fetchedUrls.map((url) => `fetch ${url}`),
        ...bridge.openedLinks.map((url) => `link ${url}`),
        ...bridge.shownFolders.map((folder) => `folder ${folder}`),
        ...bridge.statusBarStyles.map((light) => `status-bar ${light ? 'light' : 'dark'}`),
        ...Array.from({ length: bridge.minimiseCount() }, () => 'minimise'),
      ],
      exported: async () =>
        new Map([
          ...bridge.savedFiles.map(
            ({ name, text }) =>
              [name, typeof text === 'string' ? encoder.encode(text) : text] as const,
          ),
          ...[...bridge.folders.exports].map(([name, file]) => [name, file.bytes] as const),
        ]),
      ...(bridge.isAndroid && { pressBack: () => bridge.pressBack() }),
    };
  };
}

function browserPreview(): BridgeUnderTest {
  const blobs = new Map<string, Blob>();
  const downloads: Array<{ name: string; blob: Blob }> = [];
  const heard: string[] = [];
  // Just enough of a page for a download link: the click is the download.
  const document = {
    body: { append: () => {} },
    createElement: () => {
      const link = {
        href: '',
        download: '',
        style: {},
        click: () => downloads.push({ name: link.download, blob: blobs.get(link.href)! }),
        remove: () => {},
      };
      return link;
    },
  } as unknown as Document;
  const bridge = createBrowserBridge({
    document,
    open: (url) => heard.push(`link ${url}`),
    createObjectURL: (blob) => {
      const href = `blob:curio/${blobs.size + 1}`;
      blobs.set(href, blob);
      return href;
    },
    revokeObjectURL: () => {},
    setTimeout: () => undefined,
  });
  return {
    bridge,
    heard: () => heard,
    exported: async () => {
      const files = new Map<string, Uint8Array>();
      for (const { name, blob } of downloads)
        files.set(name, new Uint8Array(await blob.arrayBuffer()));
      return files;
    },
  };
}

function desktop(older: boolean) {
  return (sources: ContractSources): BridgeUnderTest => {
    const host = createFakeCurio({ older, source: (url) => sources.get(url) });
    return {
      bridge: createDesktopBridge(host.curio),
      heard: () => host.heard,
      exported: async () => new Map(host.exports),
      breakHost: (error) => host.breakWith(error),
    };
  };
}

function android(sources: ContractSources): BridgeUnderTest {
  const capacitor = createFakeCapacitor('android');
  capacitor.plugins.CurioNative!.fetchCatalogue = async (args) => {
    capacitor.calls.push({ method: 'CurioNative.fetchCatalogue', args });
    return { text: served(sources, (args as { url: string }).url).text };
  };
  const cache = `${Directory.Cache}:exports/`;
  return {
    bridge: createAndroidBridge(capacitor.modules),
    heard: () =>
      capacitor.calls.flatMap(({ method, args }) => {
        const fields = args as { url?: string; style?: Style } | undefined;
        if (method === 'CurioNative.fetchCatalogue') return [`fetch ${fields?.url}`];
        if (method === 'Browser.open') return [`link ${fields?.url}`];
        if (method === 'App.minimizeApp') return ['minimise'];
        if (method === 'StatusBar.setStyle')
          return [`status-bar ${fields?.style === Style.Light ? 'light' : 'dark'}`];
        return [];
      }),
    // Files shared from the cache folder; the temporary names of unfinished ones start with a dot.
    exported: async () =>
      new Map(
        [...capacitor.disk]
          .filter(([key]) => key.startsWith(cache) && !key.slice(cache.length).startsWith('.'))
          .map(([key, file]) => [key.slice(cache.length), file.bytes]),
      ),
    pressBack: () => capacitor.pressBack(),
    breakHost: (error) => {
      const fail = async () => {
        throw error;
      };
      for (const plugin of Object.values(capacitor.plugins))
        for (const method of Object.keys(plugin)) plugin[method] = fail;
      const { App, StatusBar, Share, Filesystem, Browser } = capacitor.modules;
      for (const module of [App, StatusBar, Share, Filesystem, Browser] as unknown as Array<
        Record<string, unknown>
      >)
        for (const method of Object.keys(module)) module[method] = fail;
    },
  };
}

describeHostBridgeContract({ name: 'the fake desktop host', make: fake({}) });
describeHostBridgeContract({ name: 'the fake Android host', make: fake({ isAndroid: true }) });
describeHostBridgeContract({ name: 'the fake preview', make: fake({ native: false }) });
describeHostBridgeContract({ name: 'the browser preview', make: browserPreview });
describeHostBridgeContract({ name: 'the desktop bridge', make: desktop(false) });
describeHostBridgeContract({ name: 'the desktop bridge over an older host', make: desktop(true) });
describeHostBridgeContract({ name: 'the Android bridge', make: android });
