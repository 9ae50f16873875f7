import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { callerCwd, parseArgs as parseCommandLine, parseSize, USAGE } from '../../hosts/desktop/cli/args';

const env = { DISPLAY: ':0' };

/** The configuration of a command line that runs the app (not --help). */
function parseArgs(...args: Parameters<typeof parseCommandLine>) {
  const config = parseCommandLine(...args);
  assert.notEqual(config, 'help');
  return config as Exclude<typeof config, 'help'>;
}

describe('desktop command line', () => {
  it('defaults to the bundled site, a window of phone size and folders under the data home', () => {
    const c = parseArgs([], { ...env, XDG_DATA_HOME: '/data' }, '/home/u');
    assert.deepEqual(c, {
      homeUrl: null,
      caFile: null,
      headless: false,
      size: { width: 412, height: 915 },
      profileDir: '/data/homesite-app/profile',
      storageDir: '/data/homesite-app/storage',
      traceFile: null,
      fakeMedia: false,
      linkSettings: { externalLinks: 'off', keptOrigins: [] },
      xdgOpen: false,
      openLink: null,
      screen: false,
      siteAppLinks: { appId: 'com.example.homesite', fingerprints: [], teamId: null },
    });
    assert.equal(parseArgs([], {}, '/home/u').headless, true, 'no display: no window');
  });

  it('reads the link settings from the flags, else from the environment', () => {
    const fromEnv = parseArgs(
      [],
      { EXTERNAL_LINKS: 'other-origins', KEPT_ORIGINS: 'https://a.example,https://b.example:8443' },
      '/h',
    );
    assert.deepEqual(fromEnv.linkSettings, {
      externalLinks: 'other-origins',
      keptOrigins: ['https://a.example', 'https://b.example:8443'],
    });
    const fromFlags = parseArgs(
      [
        '--external-links',
        'off',
        '--keep-origin',
        'https://c.example',
        '--keep-origin=https://d.example/',
        '--xdg-open',
        '--open',
        'https://x.example/p',
      ],
      { EXTERNAL_LINKS: 'other-origins', KEPT_ORIGINS: 'https://a.example' },
      '/h',
    );
    assert.deepEqual(fromFlags.linkSettings, {
      externalLinks: 'off',
      keptOrigins: ['https://c.example', 'https://d.example'],
    });
    assert.equal(fromFlags.xdgOpen, true);
    assert.equal(fromFlags.openLink, 'https://x.example/p', 'the app decides on it, as on any incoming link');
  });

  it('takes HOME_URL as the default home, and --home-url over it; a blank HOME_URL is no setting', () => {
    assert.equal(parseArgs([], { HOME_URL: 'https://env.example/' }, '/h').homeUrl, 'https://env.example/');
    assert.equal(parseArgs([], { HOME_URL: '  ' }, '/h').homeUrl, null);
    assert.equal(
      parseArgs(['--home-url=https://flag.example/app'], { HOME_URL: 'https://env.example/' }, '/h').homeUrl,
      'https://flag.example/app',
    );
  });

  it('resolves relative paths against the folder the command was typed in', () => {
    const c = parseArgs(
      ['--home-url', 'https://h.example/', '--ca', 'ca.pem', '--profile', 'p', '--storage', '../s', '--trace', 't'],
      env,
      '/h',
      '/work/here',
    );
    assert.deepEqual(
      [c.caFile, c.profileDir, c.storageDir, c.traceFile],
      ['/work/here/ca.pem', '/work/here/p', '/work/s', '/work/here/t'],
    );
    assert.equal(callerCwd({ HOMESITE_CALLER_CWD: '/typed/here' }, '/project'), '/typed/here');
    assert.equal(callerCwd({ HOMESITE_CALLER_CWD: 'relative' }, '/project'), '/project');
    assert.equal(callerCwd({}, '/project'), '/project');
    assert.equal(
      parseArgs([], { XDG_DATA_HOME: 'relative' }, '/home/u', '/here').profileDir,
      '/home/u/.local/share/homesite-app/profile',
      'a relative XDG_DATA_HOME is ignored',
    );
  });

  it('asks for the usage with --help or -h, wherever it stands', () => {
    for (const argv of [['--help'], ['-h'], ['--headless', '-h'], ['--size', 'bad', '--help']]) {
      assert.equal(parseCommandLine(argv, env, '/h'), 'help', argv.join(' '));
    }
    assert.match(USAGE, /-h, --help/);
  });

  // One rule: each side a whole number from 100 to 8192, written without leading zeros.
  const sizes: [text: string, size: { width: number; height: number } | null][] = [
    ['412x915', { width: 412, height: 915 }],
    ['100x100', { width: 100, height: 100 }],
    ['8192x8192', { width: 8192, height: 8192 }],
    ['1080x2400', { width: 1080, height: 2400 }],
    ['99x915', null],
    ['412x8193', null],
    ['0x0', null],
    ['00x00', null],
    ['0412x915', null],
    ['99999x99999', null],
    ['412x', null],
    ['x915', null],
    ['412X915', null],
    ['412 x 915', null],
    ['+412x915', null],
    ['412.5x915', null],
    ['412x915x1', null],
    ['', null],
  ];
  for (const [text, size] of sizes) {
    it(`--size ${JSON.stringify(text)}: ${size ? 'taken' : 'refused'}`, () => {
      if (size) assert.deepEqual(parseSize(text), size);
      else assert.throws(() => parseSize(text), { name: 'UsageError', message: /^--size takes WxH.*100 to 8192/ });
    });
  }

  it('reads every option', () => {
    const c = parseArgs(
      [
        '--home-url',
        'https://h.example',
        '--ca',
        'ca.pem',
        '--headless',
        '--size',
        '360x640',
        '--profile',
        'p',
        '--storage',
        's',
        '--trace',
        't.jsonl',
        '--fake-media',
      ],
      env,
      '/h',
    );
    assert.equal(c.caFile, path.resolve('ca.pem'));
    assert.equal(c.headless, true);
    assert.deepEqual(c.size, { width: 360, height: 640 });
    assert.deepEqual(
      [c.profileDir, c.storageDir, c.traceFile],
      ['p', 's', 't.jsonl'].map((p) => path.resolve(p)),
    );
    assert.equal(c.fakeMedia, true);
  });

  const refused: [args: string[], env: Record<string, string>, message: RegExp][] = [
    [['--home-url', 'http://h.example/'], {}, /--home-url must be an https URL/],
    [['--home-url', 'not a url'], {}, /--home-url is not a valid URL/],
    [['--home-url', 'https://'], {}, /--home-url is not a valid URL/],
    [['--home-url'], {}, /--home-url needs a value/],
    [['--home-url='], {}, /--home-url needs a value/],
    [['--home-url', 'https://u:pw@h.example/'], {}, /^--home-url must not carry a user name or password$/],
    [[], { HOME_URL: 'ftp://h.example/' }, /HOME_URL must be an https URL/],
    [[], { HOME_URL: 'https://u:pw@h.example/' }, /^HOME_URL must not carry a user name or password$/],
    [['--size', '412'], {}, /--size takes WxH/],
    [['--size', '00x00'], {}, /--size takes WxH/],
    [['--ca', 'ca.pem'], {}, /^--ca needs --home-url \(or HOME_URL\)/],
    [['--ca', 'ca.pem'], { HOME_URL: ' ' }, /^--ca needs --home-url/],
    [['--ignore-certificate-errors'], {}, /^unknown option "--ignore-certificate-errors"$/],
    [['-x'], {}, /^unknown option "-x"$/],
    [['--headless=no'], {}, /^--headless takes no value$/],
    [['https://h.example/'], {}, /^unexpected argument "https:\/\/h\.example\/"$/],
    [['--external-links', 'all'], {}, /^--external-links must be one of off, other-origins, got "all"$/],
    [[], { EXTERNAL_LINKS: 'yes' }, /^EXTERNAL_LINKS must be one of off, other-origins/],
    [['--keep-origin', 'http://a.example'], {}, /^--keep-origin must list https origins/],
    [[], { KEPT_ORIGINS: 'https://a.example/login' }, /^KEPT_ORIGINS takes origins only/],
    [['--keep-origin'], {}, /^--keep-origin needs a value$/],
    [
      ['--keep-origin', '  '],
      {},
      /^--keep-origin needs an https origin such as https:\/\/login\.example\.com, got a blank one$/,
    ],
    [['--keep-origin', 'https://a.example,'], {}, /^--keep-origin needs an https origin .* got a blank one$/],
    [
      ['--keep-origin', 'https://*.localhost'],
      {},
      /^--keep-origin takes origins one by one, .*no wildcard.*"https:\/\/\*\.localhost"$/,
    ],
    [[], { KEPT_ORIGINS: 'https://*.example.com' }, /^KEPT_ORIGINS takes origins one by one/],
    [[], { APP_ID: 'com.example.my-app' }, /^APP_ID must look like com\.example\.app/],
    [['--open'], {}, /^--open needs a value$/],
    [[], { APPLE_TEAM_ID: 'x' }, /^APPLE_TEAM_ID must be a ten-character Apple team id/],
  ];
  for (const [args, extra, message] of refused) {
    it(`refuses ${JSON.stringify(args)} ${JSON.stringify(extra)}`, () => {
      assert.throws(() => parseArgs(args, extra, '/h'), { name: 'UsageError', message });
    });
  }

  it('exits with 2 and starts nothing for a home URL that is not https', () => {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'hosts/desktop/main.ts', '--home-url', 'http://127.0.0.1:1/'],
      {
        cwd: path.resolve(__dirname, '../..'),
        encoding: 'utf8',
        env: { ...process.env, HOME_URL: '' },
      },
    );
    assert.equal(r.status, 2);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /--home-url must be an https URL/);
  });
});
