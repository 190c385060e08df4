// What every host bridge promises its callers, stated once and run against each bridge. Where bridges
// rightly differ (the preview declines what needs a device, only Android has a back button), a case
// reads the difference from what the bridge itself declares (`isNativeHost`, `isAndroid`, `updater`,
// `showFolder`, `appWindow`), never from which bridge it is.

import {
  INSECURE_LINK_MESSAGE,
  PREVIEW_BACKUPS_MESSAGE,
  PREVIEW_FETCH_MESSAGE,
  PREVIEW_SECRET_MESSAGE,
} from './messages';
import type { FileWriter, HostBridge } from './types';

/** A source document the host serves in a case, with its validators, or a failed fetch. */
export type ContractSource = { text: string; etag?: string; lastModified?: string } | Error;

/** The sources of one case by address; a case sets them before it fetches. */
export type ContractSources = Map<string, ContractSource>;

export interface BridgeUnderTest {
  bridge: HostBridge;
  /**
   * What reached the host, in words: "fetch URL", "link URL", "folder NAME", "minimise",
   * "status-bar light" or "status-bar dark".
   */
  heard(): string[];
  /** The files saved for the person (`saveFile` and the `exports` folder), by the name saved. */
  exported(): Promise<Map<string, Uint8Array>>;
  /** Presses the system back button, where the host has one to press. */
  pressBack?(): void;
  /** Every later call that reaches the host fails with `error`. */
  breakHost?(error: Error): void;
}

export interface BridgeFactory {
  name: string;
  /** A fresh bridge whose host serves `sources`. */
  make(sources: ContractSources): BridgeUnderTest;
}

const encoder = new TextEncoder();
const UPDATER_OPERATIONS = [
  'config',
  'fetchDescriptor',
  'prepare',
  'status',
  'cancel',
  'install',
  'finish',
] as const;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SOURCE = 'https://cdn.rebrickable.com/media/downloads/sets.csv.gz';
const BACKUP = 'Curio-auto-2026-03-01.json';

async function writeAll(writer: FileWriter, pieces: Array<string | Uint8Array>): Promise<string> {
  for (const piece of pieces) await writer.write(piece);
  return writer.close();
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
/** A turn of the event loop, for registrations the host answers later. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function describeHostBridgeContract(factory: BridgeFactory): void {
  describe(`${factory.name} keeps the host bridge contract`, () => {
    // What the bridge declares decides which cases apply; a fresh one serves each case.
    const probe = factory.make(new Map());
    const nativeHost = probe.bridge.isNativeHost;
    let sources: ContractSources;
    let host: BridgeUnderTest;
    let bridge: HostBridge;
    beforeEach(() => {
      sources = new Map();
      host = factory.make(sources);
      bridge = host.bridge;
    });

    it('declares what it offers in one form, and a bridge without a native host offers none of it', async () => {
      expect(typeof bridge.isAndroid).toBe('boolean');
      expect(typeof bridge.isNativeHost).toBe('boolean');
      if (bridge.isAndroid) expect(bridge.isNativeHost).toBe(true);
      expect(['export-folder', 'share-sheet', 'downloads']).toContain(bridge.savePlace);
      if (bridge.updater !== null)
        for (const operation of UPDATER_OPERATIONS)
          expect(typeof bridge.updater[operation], operation).toBe('function');
      if (bridge.showFolder !== null) expect(typeof bridge.showFolder).toBe('function');
      // An app window that is declared answers for itself.
      if (bridge.appWindow !== null) {
        expect(typeof bridge.appWindow.handoverPending).toBe('boolean');
        const status = await bridge.appWindow.status();
        expect(['app', 'system']).toContain(status.mode);
        expect(typeof status.browser).toBe('boolean');
      }
      if (!nativeHost)
        expect({
          savePlace: bridge.savePlace,
          updater: bridge.updater,
          showFolder: bridge.showFolder,
          appWindow: bridge.appWindow,
        }).toEqual({ savePlace: 'downloads', updater: null, showFolder: null, appWindow: null });
    });

    it('keeps a secret until it is cleared, or declines to keep one without a native host', async () => {
      const name = 'curio-account-session';
      expect(await bridge.secrets.load(name)).toBeNull();
      if (nativeHost) {
        await bridge.secrets.save(name, 'first');
        await bridge.secrets.save(name, 'session text – é');
        expect(await bridge.secrets.load(name)).toBe('session text – é');
        await bridge.secrets.clear(name);
      } else {
        await expect(bridge.secrets.save(name, 'x')).rejects.toThrow(PREVIEW_SECRET_MESSAGE);
      }
      await expect(bridge.secrets.clear(name)).resolves.toBeUndefined();
      expect(await bridge.secrets.load(name)).toBeNull();
    });

    it('fetches a source document whole and passes the host’s failure on unchanged', async () => {
      const failing = 'https://www.actionfigure411.com/transformers/';
      const failure = new Error('The source answered HTTP 503 retry-after=120');
      sources.set(SOURCE, { text: 'set_num,name\n10316-1,Rivendell\n', etag: '"a"' });
      sources.set(failing, failure);
      if (!nativeHost) {
        await expect(bridge.fetchCatalogue(SOURCE)).rejects.toThrow(PREVIEW_FETCH_MESSAGE);
        await expect(bridge.fetchCatalogueIfChanged(SOURCE, null)).rejects.toThrow(
          PREVIEW_FETCH_MESSAGE,
        );
        expect(host.heard()).toEqual([]);
        return;
      }
      expect(await bridge.fetchCatalogue(SOURCE)).toBe('set_num,name\n10316-1,Rivendell\n');
      await expect(bridge.fetchCatalogue(failing)).rejects.toBe(failure);
      await expect(bridge.fetchCatalogueIfChanged(failing, { etag: '"a"' })).rejects.toBe(failure);
      expect(host.heard().filter((word) => word.startsWith('fetch '))).toEqual([
        `fetch ${SOURCE}`,
        `fetch ${failing}`,
        `fetch ${failing}`,
      ]);
    });

    it.runIf(nativeHost)(
      'answers a conditional fetch in one form, whether or not its host can ask so',
      async () => {
        sources.set(SOURCE, {
          text: 'rows',
          etag: '"a"',
          lastModified: 'Sun, 01 Mar 2026 10:00:00 GMT',
        });
        const first = await bridge.fetchCatalogueIfChanged(SOURCE, null);
        if (first.notModified)
          throw new Error('A fetch without validators cannot be "not modified".');
        expect(first.text).toBe('rows');
        for (const [key, value] of Object.entries(first.validators)) {
          expect(['etag', 'lastModified']).toContain(key);
          expect(typeof value).toBe('string');
        }
        const asked = Object.keys(first.validators).length > 0;
        // Unchanged: "not modified" from a host that asked, else the same document again.
        const again = await bridge.fetchCatalogueIfChanged(SOURCE, first.validators);
        if (again.notModified) expect(asked).toBe(true);
        else expect(again.text).toBe('rows');
        // Changed: always the new document.
        sources.set(SOURCE, { text: 'new rows', etag: '"b"' });
        expect(await bridge.fetchCatalogueIfChanged(SOURCE, first.validators)).toMatchObject({
          notModified: false,
          text: 'new rows',
        });
      },
    );

    it('saves text as UTF-8 and bytes as they are, and answers true', async () => {
      expect(await bridge.saveFile('Curio-gift-list.txt', 'Rivendell – é')).toBe(true);
      const workbook = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
      expect(await bridge.saveFile('Curio-collection.xlsx', workbook)).toBe(true);
      const saved = await host.exported();
      expect(saved.get('Curio-gift-list.txt')).toEqual(encoder.encode('Rivendell – é'));
      expect(saved.get('Curio-collection.xlsx')).toEqual(workbook);
    });

    it('writes an export in pieces, whole once closed, and nothing when it is dropped', async () => {
      const writer = await bridge.openFile('exports', 'Curio-backup-2026-03-01.json');
      const name = await writeAll(writer, ['{"a":', new Uint8Array([0x31]), ',"b":"é"}']);
      expect(name).toBe('Curio-backup-2026-03-01.json');
      await expect(writer.write('more')).rejects.toThrow('already closed');
      const dropped = await bridge.openFile('exports', 'Curio-dropped.json');
      await dropped.write('{"half":');
      await dropped.abort();
      await expect(dropped.abort()).resolves.toBeUndefined();
      const saved = await host.exported();
      expect([...saved.keys()]).toEqual([name]);
      expect(saved.get(name)).toEqual(encoder.encode('{"a":1,"b":"é"}'));
    });

    it('keeps automatic backups in its own folder, or declines them without a native host', async () => {
      if (!nativeHost) {
        await expect(bridge.openFile('backups', BACKUP)).rejects.toThrow(PREVIEW_BACKUPS_MESSAGE);
        expect(await bridge.listFiles('backups')).toEqual([]);
        await expect(bridge.readFile('backups', BACKUP)).rejects.toThrow(PREVIEW_BACKUPS_MESSAGE);
        await expect(bridge.removeFile('backups', BACKUP)).resolves.toBeUndefined();
        return;
      }
      const first = await writeAll(await bridge.openFile('backups', BACKUP), ['{"one":', '1}']);
      const second = await writeAll(await bridge.openFile('backups', BACKUP), ['{"two":2}']);
      // A backup never replaces another.
      expect([first, second]).toEqual([BACKUP, 'Curio-auto-2026-03-01 (2).json']);
      const dropped = await bridge.openFile('backups', 'Curio-auto-dropped.json');
      await dropped.write('{');
      await dropped.abort();

      const listed = await bridge.listFiles('backups');
      expect(listed.map((file) => `${file.name} ${file.size}`).sort()).toEqual(
        [`${first} 9`, `${second} 9`].sort(),
      );
      for (const file of listed) expect(file.modifiedAt).toMatch(TIMESTAMP);
      expect(await bytesOf(await bridge.readFile('backups', second))).toEqual(
        encoder.encode('{"two":2}'),
      );

      await bridge.removeFile('backups', first);
      await expect(bridge.removeFile('backups', first)).resolves.toBeUndefined();
      expect((await bridge.listFiles('backups')).map((file) => file.name)).toEqual([second]);
      const missing = bridge.readFile('backups', first);
      await expect(missing).rejects.toBeInstanceOf(Error);
      await expect(missing).rejects.toThrow(/\S/);
    });

    it.each(['../Curio-auto-x.json', 'notes.json', 'Curio-auto-x\u202Enosj.exe'])(
      'refuses the backup name %j before it writes anything',
      async (name) => {
        await expect(bridge.openFile('backups', name)).rejects.toThrow(
          nativeHost ? 'The file name is not allowed.' : PREVIEW_BACKUPS_MESSAGE,
        );
        expect(await bridge.listFiles('backups')).toEqual([]);
      },
    );

    it.each([
      'http://rebrickable.com/',
      'https://user@rebrickable.com/',
      'https://:pw@rebrickable.com/',
      'javascript:alert(1)',
      'not a url',
    ])('refuses the link %j before any host is asked', async (url) => {
      await expect(bridge.openExternal(url)).rejects.toThrow(INSECURE_LINK_MESSAGE);
      expect(host.heard()).toEqual([]);
    });

    it('opens a secure link outside the app, and shows a folder where it declares it can', async () => {
      await bridge.openExternal('https://rebrickable.com/sets/10316-1/');
      if (bridge.showFolder !== null) await bridge.showFolder('exports');
      expect(host.heard()).toEqual([
        'link https://rebrickable.com/sets/10316-1/',
        ...(bridge.showFolder !== null ? ['folder exports'] : []),
      ]);
    });

    it('offers the Android services on Android and does nothing with them elsewhere', async () => {
      await expect(bridge.setStatusBarStyle(true)).resolves.toBeUndefined();
      await expect(bridge.setStatusBarStyle(false)).resolves.toBeUndefined();
      await expect(bridge.minimise()).resolves.toBeUndefined();
      const back = vi.fn();
      const unsubscribe = bridge.subscribeBackButton(back);
      expect(typeof unsubscribe).toBe('function');
      await settle();
      if (bridge.isAndroid) {
        host.pressBack?.();
        expect(back).toHaveBeenCalledTimes(host.pressBack ? 1 : 0);
      }
      unsubscribe();
      expect(() => unsubscribe()).not.toThrow();
      host.pressBack?.();
      expect(back).toHaveBeenCalledTimes(bridge.isAndroid && host.pressBack ? 1 : 0);
      expect(host.heard()).toEqual(
        bridge.isAndroid ? ['status-bar light', 'status-bar dark', 'minimise'] : [],
      );
    });

    it('hears how the app came up without ever failing for it', async () => {
      await expect(bridge.reportStoreFormat('0.4.1', 2)).resolves.toBeUndefined();
      await expect(bridge.confirmStarted('0.4.1')).resolves.toBeUndefined();
    });

    it.runIf(probe.breakHost !== undefined)(
      'passes a failing host’s error on unchanged, except where a call never fails',
      async () => {
        const failure = new Error('The desktop host could not be reached.');
        sources.set(SOURCE, { text: 'rows' });
        host.breakHost!(failure);
        await expect(bridge.secrets.load('curio-account-session')).rejects.toBe(failure);
        await expect(bridge.fetchCatalogue(SOURCE)).rejects.toBe(failure);
        await expect(bridge.saveFile('Curio-gift-list.txt', 'gifts')).rejects.toBe(failure);
        await expect(bridge.openExternal('https://rebrickable.com/')).rejects.toBe(failure);
        await expect(bridge.setStatusBarStyle(true)).resolves.toBeUndefined();
        await expect(bridge.reportStoreFormat('0.4.1', 2)).resolves.toBeUndefined();
        await expect(bridge.confirmStarted('0.4.1')).resolves.toBeUndefined();
      },
    );
  });
}
