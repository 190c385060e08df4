// Command line and environment settings of the desktop host. The command line wins over the
// environment, which wins over the defaults.

import os from 'node:os';
import path from 'node:path';
import type { OpenChoice } from './appWindow';
import { secureAddress } from '../src/host/messages';

export const DEFAULT_PORT = 5178;
/** The build number of the app in dist/ until an update has been installed. */
export const DEFAULT_INSTALLED_BUILD = 1;

/** The public catalogue sources: Rebrickable's downloads and pages, ActionFigure411, the NECA store. */
export const DEFAULT_SOURCE_ORIGINS: readonly string[] = [
  'https://cdn.rebrickable.com',
  'https://rebrickable.com',
  'https://www.actionfigure411.com',
  'https://store.necaonline.com',
];

export interface DesktopOptions {
  port: number;
  /** The port was asked for (option or environment); otherwise the remembered one is taken. */
  portGiven: boolean;
  /** How to open the app; null: as this data folder's collection asks (its own window or the system browser). */
  open: OpenChoice | null;
  /** The Chromium-family browser for the app window; null: look for one. */
  browser: string | null;
  dataDir: string;
  exportDir: string;
  sourceOrigins: string[];
  sourceFixture: string | null;
  updateFiles: string | null;
  updateFixture: string | null;
  installedBuild: number;
}

export type Command = { kind: 'run'; options: DesktopOptions } | { kind: 'help'; text: string };

export class OptionError extends Error {
  override name = 'OptionError';
}

interface OptionSpec {
  flag: string;
  env: string;
  value: string | null;
  help: string;
}

const SPECS: OptionSpec[] = [
  {
    flag: '--port',
    env: 'CURIO_PORT',
    value: 'N',
    help: `port on 127.0.0.1 (default: the one this data folder used, else ${DEFAULT_PORT}; 0 picks a free port)`,
  },
  {
    flag: '--open',
    env: 'CURIO_OPEN',
    value: 'HOW',
    help: "app (a window of its own), system (the system browser) or none (default: where this data folder's collection lives)",
  },
  {
    flag: '--no-open',
    env: 'CURIO_NO_OPEN',
    value: null,
    help: 'open no window: the same as --open none',
  },
  {
    flag: '--browser',
    env: 'CURIO_BROWSER',
    value: 'PATH',
    help: 'the Edge, Chrome or Chromium executable for the app window (default: the one installed)',
  },
  {
    flag: '--data-dir',
    env: 'CURIO_DATA_DIR',
    value: 'DIR',
    help: "folder for the saved sign-in (default: the user's data folder)",
  },
  {
    flag: '--export-dir',
    env: 'CURIO_EXPORT_DIR',
    value: 'DIR',
    help: 'folder for saved files (default: DATA-DIR/exports)',
  },
  {
    flag: '--source-origins',
    env: 'CURIO_SOURCE_ORIGINS',
    value: 'LIST',
    help: 'comma-separated https origins that catalogue fetches may reach (default: the public sources)',
  },
  {
    flag: '--source-fixture',
    env: 'CURIO_SOURCE_FIXTURE',
    value: 'URL',
    help: 'send every source fetch to this local server instead, keeping path and query',
  },
  {
    flag: '--update-files',
    env: 'CURIO_UPDATE_FILES',
    value: 'DIR',
    help: 'read update-config.json and update-trust.json from DIR instead of the app',
  },
  {
    flag: '--update-fixture',
    env: 'CURIO_UPDATE_FIXTURE',
    value: 'URL',
    help: 'send every update fetch to this local server instead, keeping path and query',
  },
  {
    flag: '--app-build',
    env: 'CURIO_APP_BUILD',
    value: 'N',
    help: `build number of the app in dist/ (default ${DEFAULT_INSTALLED_BUILD})`,
  },
  { flag: '--help', env: '', value: null, help: 'show this text' },
];

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [options]',
    '',
    'Runs Kestrel Curio from dist/ on 127.0.0.1, building it first when needed.',
    '',
  ];
  for (const spec of SPECS) {
    const left = spec.value ? `${spec.flag} ${spec.value}` : spec.flag;
    const env = spec.env ? ` [${spec.env}]` : '';
    lines.push(`  ${left.padEnd(24)}${spec.help}${env}`);
  }
  lines.push('', 'Each option can also be set by the environment variable in brackets.');
  lines.push(`Default source origins: ${DEFAULT_SOURCE_ORIGINS.join(', ')}`);
  return lines.join('\n');
}

/** The per-user data folder of the app on each system. */
export function defaultDataDir(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'win32') {
    return path.win32.join(
      env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'),
      'Kestrel Curio',
    );
  }
  if (platform === 'darwin')
    return path.posix.join(home, 'Library', 'Application Support', 'Kestrel Curio');
  return path.posix.join(
    env.XDG_DATA_HOME || path.posix.join(home, '.local', 'share'),
    'kestrel-curio',
  );
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new OptionError(`The port must be a whole number from 0 to 65535, not "${text}".`);
  }
  return Number(text);
}

function parseOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (origins.length === 0)
    throw new OptionError('The source origins must name at least one https address.');
  return origins.map((origin) => {
    const url = secureAddress(origin);
    if (!url || url.pathname !== '/' || url.search || url.hash) {
      throw new OptionError(
        `Each source origin must be an https address such as https://rebrickable.com, not "${origin}".`,
      );
    }
    return url.origin;
  });
}

function parseFixture(text: string, what = 'source fixture'): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new OptionError(
      `The ${what} must be an http address such as http://127.0.0.1:8787, not "${text}".`,
    );
  }
  return url.href;
}

function isOn(text: string): boolean {
  return !['', '0', 'false', 'no', 'off'].includes(text.trim().toLowerCase());
}

export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  cwd: string = process.cwd(),
): Command {
  const given = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const spec = SPECS.find((s) => s.flag === flag);
    if (!spec)
      throw new OptionError(`Unknown option "${arg}"; run with --help to see the options.`);
    if (spec.value === null) {
      if (eq > 0) throw new OptionError(`The option ${flag} takes no value.`);
      given.set(flag, true);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined)
      throw new OptionError(`The option ${flag} needs a value (${spec.value}).`);
    given.set(flag, value);
  }
  if (given.has('--help')) return { kind: 'help', text: helpText() };

  const setting = (flag: string): string | undefined => {
    const value = given.get(flag);
    if (typeof value === 'string') return value;
    const name = SPECS.find((s) => s.flag === flag)?.env;
    const fromEnv = name ? env[name] : undefined;
    return fromEnv === undefined || fromEnv === '' ? undefined : fromEnv;
  };

  const portText = setting('--port');
  const dataDirText = setting('--data-dir');
  const exportDirText = setting('--export-dir');
  const originsText = setting('--source-origins');
  const fixtureText = setting('--source-fixture');
  const updateFilesText = setting('--update-files');
  const updateFixtureText = setting('--update-fixture');
  const buildText = setting('--app-build');
  const openText = setting('--open');
  const browserText = setting('--browser');
  if (openText !== undefined && !['app', 'system', 'none'].includes(openText))
    throw new OptionError(`The option --open takes app, system or none, not "${openText}".`);
  if (openText !== undefined && given.has('--no-open') && openText !== 'none')
    throw new OptionError('The options --open and --no-open ask for different things; give one.');
  if (buildText !== undefined && !/^[1-9]\d{0,9}$/.test(buildText))
    throw new OptionError(`The installed build must be a whole number from 1, not "${buildText}".`);
  const noOpenEnv = env.CURIO_NO_OPEN;

  const dataDir = dataDirText
    ? path.resolve(cwd, dataDirText)
    : defaultDataDir(platform, env, home);
  return {
    kind: 'run',
    options: {
      port: portText === undefined ? DEFAULT_PORT : parsePort(portText),
      portGiven: portText !== undefined,
      open:
        given.has('--no-open') ||
        (typeof given.get('--open') !== 'string' && noOpenEnv !== undefined && isOn(noOpenEnv))
          ? 'none'
          : ((openText as OpenChoice | undefined) ?? null),
      browser: browserText ? path.resolve(cwd, browserText) : null,
      dataDir,
      exportDir: exportDirText ? path.resolve(cwd, exportDirText) : path.join(dataDir, 'exports'),
      sourceOrigins:
        originsText === undefined ? [...DEFAULT_SOURCE_ORIGINS] : parseOrigins(originsText),
      sourceFixture: fixtureText === undefined ? null : parseFixture(fixtureText),
      updateFiles: updateFilesText ? path.resolve(cwd, updateFilesText) : null,
      updateFixture:
        updateFixtureText === undefined ? null : parseFixture(updateFixtureText, 'update fixture'),
      installedBuild: buildText === undefined ? DEFAULT_INSTALLED_BUILD : Number(buildText),
    },
  };
}
