/*
 * Starts the desktop host as a child process and checks how it ends on its help flags and on input
 * it must refuse. The fixtures are made once in a temporary folder, and the table's cases point an
 * option or an environment variable at one of them or at a bad literal. A refusal shows as exit
 * code 2 and a first line on standard error that names the option or variable at fault. Read-only
 * file systems are staged as a tmpfs in a private mount namespace, and those tests are skipped
 * where that cannot be done.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { USAGE } from '../../hosts/desktop/cli/args';
import { createCa, issueLeaf } from '../../site/certs/build';
import { HOST_ENTRY, ROOT } from './host';

/** The host run to its end, for input that must stop it before anything starts. */
function runHost(args: string[], env: NodeJS.ProcessEnv = {}, prefix: string[] = []) {
  // With a prefix, the wrapper becomes the command and the host's whole command line becomes its
  // trailing arguments.
  const [command, ...rest] = [...prefix, process.execPath, ...HOST_ENTRY, ...args];
  // A case's own env is spread last, so it wins over the inherited and the fixed values. A run
  // that outlasts the timeout is killed and has a null status, which fails the exit code checks.
  return spawnSync(command!, rest, {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60000,
    env: { ...process.env, HOME_URL: '', HOMESITE_CALLER_CWD: '', ...env },
  });
}

function canMountReadOnly(dir: string): boolean {
  // The trial mount lives in a namespace of its own and goes with the process, so the folder is
  // unchanged afterwards. A missing `unshare` gives a null status and so counts as no.
  const r = spawnSync('unshare', ['-m', 'sh', '-c', `mount -t tmpfs -o ro tmpfs ${dir}`], { encoding: 'utf8' });
  return r.status === 0;
}

describe('desktop host: bad input', () => {
  let dir = '';
  const home = 'https://127.0.0.1:9/';
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bad-input-'));
    const ca = createCa();
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a certificate\n');
    fs.writeFileSync(path.join(dir, 'leaf.pem'), issueLeaf(ca, { hosts: ['127.0.0.1'] }).certPem);
    fs.writeFileSync(path.join(dir, 'a-file'), '');
    // Written with the default file mode, which has no execute bit.
    fs.writeFileSync(path.join(dir, 'not-executable'), '#!/bin/sh\n');
    fs.mkdirSync(path.join(dir, 'ro'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prints the usage on standard output for --help and -h, and exits 0', () => {
    for (const flag of ['--help', '-h']) {
      const r = runHost([flag]);
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout, `${USAGE}\n`);
      assert.equal(r.stderr, '');
    }
  });

  // The arguments and environment are functions because this table is built before the before()
  // hook has set `dir`; they are called inside the tests.
  const cases: [name: string, args: () => string[], env: () => NodeJS.ProcessEnv, message: RegExp][] = [
    ['--ca at a folder', () => ['--home-url', home, '--ca', dir], () => ({}), /^--ca .* is a directory; give a PEM/],
    [
      '--ca at a file that is no PEM',
      () => ['--home-url', home, '--ca', path.join(dir, 'notes.txt')],
      () => ({}),
      /^--ca .*notes\.txt holds no PEM certificate/,
    ],
    [
      '--ca at a server certificate',
      () => ['--home-url', home, '--ca', path.join(dir, 'leaf.pem')],
      () => ({}),
      /^--ca .*leaf\.pem is not a certificate authority/,
    ],
    ['--ca without a home URL', () => ['--ca', path.join(dir, 'leaf.pem')], () => ({}), /^--ca needs --home-url/],
    ['--size 00x00', () => ['--size', '00x00'], () => ({}), /^--size takes WxH/],
    [
      'a wildcard kept origin',
      () => ['--keep-origin', 'https://*.localhost'],
      () => ({}),
      /^--keep-origin takes origins one by one/,
    ],
    ['a blank kept origin', () => ['--keep-origin', ' '], () => ({}), /^--keep-origin needs an https origin/],
    [
      'an app id the mobile build refuses',
      () => [],
      () => ({ APP_ID: 'com.example.my-app' }),
      /^APP_ID must look like/,
    ],
    ['--size 99999x99999', () => ['--size', '99999x99999'], () => ({}), /^--size takes WxH/],
    [
      '--profile at a file',
      () => ['--profile', path.join(dir, 'a-file')],
      () => ({}),
      /^--profile .*a-file is a file, not a folder$/,
    ],
    ['--profile under /proc', () => ['--profile', '/proc/self/profile'], () => ({}), /^--profile .* is on procfs/],
    [
      '--trace at a folder',
      () => ['--trace', dir, '--profile', path.join(dir, 'p-trace')],
      () => ({}),
      /^--trace .* is a folder; give a file$/,
    ],
    [
      'a DISPLAY with no X server and no --headless',
      () => [],
      () => ({ DISPLAY: ':987' }),
      /^DISPLAY=:987: no X server answers there; run with --headless/,
    ],
    ['CHROMIUM_PATH at a folder', () => [], () => ({ CHROMIUM_PATH: dir }), /^CHROMIUM_PATH=.* is a directory/],
    [
      'CHROMIUM_PATH at a file that is not executable',
      () => [],
      () => ({ CHROMIUM_PATH: path.join(dir, 'not-executable') }),
      /^CHROMIUM_PATH=.*not-executable is not executable$/,
    ],
  ];
  for (const [name, args, env, message] of cases) {
    it(`refuses ${name} with a message and exit code 2, writing nothing`, () => {
      // A folder of its own for each case, not created here, so that its existence after the run
      // shows that the host wrote something. '--size 00x00' gives `data--size-00x00`.
      const data = path.join(dir, `data-${name.replace(/\W+/g, '-')}`);
      // The case that sets DISPLAY must run without --headless, as its message is about a missing
      // X server.
      const r = runHost(
        ['--headless', ...args()].filter((a) => !(a === '--headless' && env().DISPLAY)),
        {
          XDG_DATA_HOME: data,
          ...env(),
        },
      );
      assert.equal(r.status, 2, r.stderr);
      assert.match(r.stderr.split('\n')[0]!, message);
      assert.equal(r.stdout, '');
      assert.ok(!fs.existsSync(data), 'no profile or storage folder was made');
    });
  }

  // The profile folder itself stays writable in both cases; what is read-only is a folder one or
  // two levels further down.
  for (const part of ['chromium/Default', 'chromium/Default/Cache']) {
    it(`refuses a profile whose ${part} is on a read-only file system, in its own words, leaving no lock`, (t) => {
      const ro = path.join(dir, 'ro');
      if (!canMountReadOnly(ro)) return t.skip('no mount namespace here to mount a read-only folder in');
      const profile = path.join(dir, `profile-ro-${part.replace(/\W+/g, '-')}`);
      const mounted = path.join(profile, part);
      fs.mkdirSync(mounted, { recursive: true });
      // The shell mounts first and then becomes the host through exec, so the exit status is the
      // host's. The last 'sh' fills $0, which makes "$@" begin with the node binary.
      const r = runHost(['--headless', '--profile', profile], { XDG_DATA_HOME: path.join(dir, 'data-ro') }, [
        'unshare',
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o ro tmpfs ${mounted} && exec "$@"`,
        'sh',
      ]);
      assert.equal(r.status, 2, r.stderr);
      assert.equal(r.stderr, `--profile ${mounted} is on a read-only file system\n`);
      // The mount went with its namespace, so this lists the real folder, where the test itself
      // made `chromium`.
      assert.deepEqual(fs.readdirSync(profile), ['chromium'], 'no lock or other file is left');
    });
  }

  it('refuses a profile folder on a read-only file system', (t) => {
    const ro = path.join(dir, 'ro');
    if (!canMountReadOnly(ro)) return t.skip('no mount namespace here to mount a read-only folder in');
    // The fresh tmpfs is empty, so this folder does not exist and the host would have to create
    // it.
    const profile = path.join(ro, 'profile');
    const r = runHost(['--headless', '--profile', profile], { XDG_DATA_HOME: path.join(dir, 'data-ro') }, [
      'unshare',
      '-m',
      'sh',
      '-c',
      `mount -t tmpfs -o ro tmpfs ${ro} && exec "$@"`,
      'sh',
    ]);
    assert.equal(r.status, 2, r.stderr);
    assert.match(r.stderr.split('\n')[0]!, new RegExp(`^--profile ${profile} is on a read-only file system$`));
  });
});
