// Checks of the mobile host that run without a device: types, unit tests, the JS bundles, and
// the generated native projects. Each step prints its duration; the first failure ends the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoEnv, exportBundles, root, runExpo } from './mobile-bundle-size.mjs';
import prebuildChecks from '../hosts/mobile/checks/prebuild_checks.js';
import { runSteps } from './steps.mjs';

const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/** Clearly fake Firebase files: the checks need files in place, never a real project. */
function writePlaceholderFirebaseFiles(dir) {
  const json = path.join(dir, 'google-services.placeholder.json');
  const plist = path.join(dir, 'GoogleService-Info.placeholder.plist');
  fs.writeFileSync(
    json,
    JSON.stringify(
      { project_info: { project_id: 'placeholder-not-a-firebase-project', project_number: '0' }, client: [] },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    plist,
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0"><dict>',
      '<key>PROJECT_ID</key><string>placeholder-not-a-firebase-project</string>',
      '</dict></plist>',
      '',
    ].join('\n'),
  );
  return { GOOGLE_SERVICES_JSON: json, GOOGLE_SERVICE_INFO_PLIST: plist };
}

/** Several times what each step takes on a busy machine: a step that hangs fails by name. */
const STEP_LIMIT_MS = 300_000;

function run(cmd, args, env) {
  const r = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit', timeout: STEP_LIMIT_MS, killSignal: 'SIGKILL' });
  if (r.error?.code === 'ETIMEDOUT') {
    throw new Error(`${path.basename(cmd)} ${args.join(' ')}: no end within ${STEP_LIMIT_MS / 1000} s; stopped`);
  }
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${path.basename(cmd)} ${args.join(' ')} exited with ${r.status}`);
}

/** The files prebuild needs, copied; node_modules linked, so the work tree stays clean. */
function copyProject(to) {
  for (const file of ['app.config.ts', 'package.json', 'firebase.json', 'babel.config.js', 'tsconfig.base.json']) {
    fs.copyFileSync(path.join(root, file), path.join(to, file));
  }
  for (const dir of ['hosts', 'src']) fs.cpSync(path.join(root, dir), path.join(to, dir), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(to, 'node_modules'), 'dir');
}

function expectIn(file, what, pattern) {
  const text = fs.readFileSync(file, 'utf8');
  if (!pattern.test(text)) throw new Error(`${path.relative(os.tmpdir(), file)}: ${what} is missing`);
}

function checkAndroid(project) {
  const manifest = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const permission = (name, cap) =>
    new RegExp(
      `<uses-permission android:name="android\\.permission\\.${name}"${cap ? ` android:maxSdkVersion="${cap}"` : ''}\\s*/>`,
    );
  expectIn(manifest, 'INTERNET', permission('INTERNET'));
  expectIn(manifest, 'POST_NOTIFICATIONS', permission('POST_NOTIFICATIONS'));
  expectIn(manifest, 'WRITE_EXTERNAL_STORAGE capped at API 28', permission('WRITE_EXTERNAL_STORAGE', 28));
  expectIn(manifest, 'READ_EXTERNAL_STORAGE capped at API 32', permission('READ_EXTERNAL_STORAGE', 32));
  if (!fs.existsSync(path.join(project, 'android', 'app', 'google-services.json'))) {
    throw new Error('android/app/google-services.json was not copied');
  }
}

function checkIos(project) {
  const ios = path.join(project, 'ios');
  const app = fs.readdirSync(ios).find((d) => fs.existsSync(path.join(ios, d, 'Info.plist')));
  if (!app) throw new Error('no app folder with an Info.plist under ios/');
  expectIn(
    path.join(ios, app, 'Info.plist'),
    'UIBackgroundModes remote-notification',
    /<key>UIBackgroundModes<\/key>\s*<array>[\s\S]*?<string>remote-notification<\/string>[\s\S]*?<\/array>/,
  );
  const entitlements = fs.readdirSync(path.join(ios, app)).find((f) => f.endsWith('.entitlements'));
  if (!entitlements) throw new Error('no entitlements file under ios/');
  expectIn(
    path.join(ios, app, entitlements),
    'aps-environment',
    /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/,
  );
  if (!fs.existsSync(path.join(ios, app, 'GoogleService-Info.plist')))
    throw new Error('GoogleService-Info.plist was not copied');
}

const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function mobileChecks() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-checks-'));
  const env = expoEnv(writePlaceholderFirebaseFiles(work));
  const steps = [
    ['types', () => run(bin('tsc'), ['--noEmit', '-p', 'hosts/mobile/tsconfig.json'], env)],
    ['jest', () => run(bin('jest'), ['--config', 'jest.config.js', '--silent'], env)],
    [
      'expo export android + ios',
      () => {
        // Metro keeps its file map and transform cache under the temporary directory.
        const sizes = exportBundles(root, path.join(work, 'export'), { ...env, TMPDIR: work }, STEP_LIMIT_MS);
        return `Android ${kib(sizes.android)}, iOS ${kib(sizes.ios)}`;
      },
    ],
    [
      'expo prebuild android + ios (temp copy)',
      () => {
        const project = path.join(work, 'project');
        fs.mkdirSync(project);
        copyProject(project);
        // Prebuild unpacks its template under the temporary directory and leaves it there.
        runExpo(['prebuild', '--no-install', '--platform', 'all'], {
          cwd: project,
          env: { ...env, TMPDIR: work },
          limitMs: STEP_LIMIT_MS,
        });
        checkAndroid(project);
        checkIos(project);
        prebuildChecks.checkPrebuiltProject(project, env.HOME_URL);
        for (const dir of ['android', 'ios']) {
          if (fs.existsSync(path.join(root, dir))) throw new Error(`the work tree got an ${dir}/ folder`);
        }
        return 'manifest, Info.plist and entitlements as configured';
      },
    ],
  ];
  const total = Date.now();
  try {
    if ((await runSteps(steps, { marker: '--' })).length > 0) return false;
    process.stderr.write(`-- mobile checks passed in ${((Date.now() - total) / 1000).toFixed(1)} s\n`);
    return true;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'mobile-checks.mjs')) {
  process.exit((await mobileChecks()) ? 0 : 1);
}
