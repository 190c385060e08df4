import {
  DEFAULT_PORT,
  DEFAULT_SOURCE_ORIGINS,
  defaultDataDir,
  parseOptions,
  type DesktopOptions,
} from './options';

const run = (argv: string[], env: NodeJS.ProcessEnv = {}): DesktopOptions => {
  const command = parseOptions(argv, env, 'linux', '/home/kim', '/work');
  if (command.kind !== 'run') throw new Error('expected a run command');
  return command.options;
};

describe('desktop host options', () => {
  it('defaults to port 5178, opening the browser, the user data folder and the public sources', () => {
    expect(run([])).toEqual({
      port: DEFAULT_PORT,
      portGiven: false,
      open: null,
      browser: null,
      dataDir: '/home/kim/.local/share/kestrel-curio',
      exportDir: '/home/kim/.local/share/kestrel-curio/exports',
      sourceOrigins: [...DEFAULT_SOURCE_ORIGINS],
      sourceFixture: null,
      updateFiles: null,
      updateFixture: null,
      installedBuild: 1,
    });
    expect(DEFAULT_PORT).toBe(5178);
  });

  it.each([
    [['--port', '0'], {}, { port: 0, portGiven: true }],
    [['--port=8080'], {}, { port: 8080 }],
    [[], { CURIO_PORT: '9000' }, { port: 9000, portGiven: true }],
    [['--port', '7000'], { CURIO_PORT: '9000' }, { port: 7000 }],
    [['--no-open'], {}, { open: 'none' }],
    [[], { CURIO_NO_OPEN: '1' }, { open: 'none' }],
    [[], { CURIO_NO_OPEN: '0' }, { open: null }],
    [['--open', 'app'], {}, { open: 'app' }],
    [['--open=system'], { CURIO_NO_OPEN: '1' }, { open: 'system' }],
    [[], { CURIO_OPEN: 'none' }, { open: 'none' }],
    [['--browser', 'bin/chromium'], {}, { browser: '/work/bin/chromium' }],
    [[], { CURIO_BROWSER: '/usr/bin/msedge' }, { browser: '/usr/bin/msedge' }],
    [['--data-dir', 'data'], {}, { dataDir: '/work/data', exportDir: '/work/data/exports' }],
    [
      [],
      { CURIO_DATA_DIR: '/srv/curio' },
      { dataDir: '/srv/curio', exportDir: '/srv/curio/exports' },
    ],
    [['--export-dir', '/tmp/out'], {}, { exportDir: '/tmp/out' }],
    [
      ['--source-fixture', 'http://127.0.0.1:8787'],
      {},
      { sourceFixture: 'http://127.0.0.1:8787/' },
    ],
    [
      [],
      { CURIO_SOURCE_FIXTURE: 'http://127.0.0.1:8787/sources' },
      { sourceFixture: 'http://127.0.0.1:8787/sources' },
    ],
    [
      ['--source-origins', 'https://rebrickable.com, https://example.org/'],
      {},
      { sourceOrigins: ['https://rebrickable.com', 'https://example.org'] },
    ],
  ])('%j with %j', (argv, env, expected) => {
    expect(run(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '65536'], 'The port must be a whole number from 0 to 65535, not "65536".'],
    [['--port', '-1'], 'The port must be a whole number from 0 to 65535, not "-1".'],
    [['--port'], 'The option --port needs a value (N).'],
    [['--colour'], 'Unknown option "--colour"; run with --help to see the options.'],
    [['--no-open=yes'], 'The option --no-open takes no value.'],
    [['--open', 'tab'], 'The option --open takes app, system or none, not "tab".'],
    [['--open', 'app', '--no-open'], /^The options --open and --no-open/],
    [
      ['--source-origins', 'http://rebrickable.com'],
      /^Each source origin must be an https address/,
    ],
    [
      ['--source-origins', 'https://rebrickable.com/media'],
      /^Each source origin must be an https address/,
    ],
    [['--source-fixture', 'ftp://127.0.0.1'], /^The source fixture must be an http address/],
  ])('refuses %j', (argv, message) => {
    expect(() => run(argv)).toThrow(message);
  });

  it('lists every option with its environment variable under --help', () => {
    const command = parseOptions(['--port', '1', '--help'], {});
    expect(command.kind).toBe('help');
    const text = command.kind === 'help' ? command.text : '';
    for (const word of [
      '--port',
      '--no-open',
      '--open',
      '--browser',
      'CURIO_BROWSER',
      '--data-dir',
      '--export-dir',
      '--source-fixture',
      'CURIO_SOURCE_FIXTURE',
    ]) {
      expect(text).toContain(word);
    }
  });

  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\kim\\AppData\\Roaming' },
      'C:\\Users\\kim\\AppData\\Roaming\\Kestrel Curio',
    ],
    ['darwin', {}, '/home/kim/Library/Application Support/Kestrel Curio'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/kestrel-curio'],
  ] as const)('puts the data folder where %s keeps app data', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/kim')).toBe(expected);
  });
});
