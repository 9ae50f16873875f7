// Checks of the mobile host that run without a device: types, unit tests, the JS bundles, and
// the generated native projects. Each step prints its duration; the first failure ends the run.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoEnv, exportBundles, root, runExpo } from './mobile-bundle-size.mjs';
import prebuildChecks from '../hosts/mobile/checks/prebuild_checks.js';
import buildSettings from '../hosts/mobile/config/build_settings.js';
import { runSteps } from './steps.mjs';

const { BUILD_VARIABLES } = buildSettings;
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * The native template of the installed SDK (expo 56, React Native 0.85): the one inside the
 * expo package is the next SDK's, for a newer React Native. The published package's tarball,
 * as npm serves it (its integrity is checked before use).
 */
export const TEMPLATE = path.join(root, 'hosts', 'mobile', 'template', 'expo-template-bare-minimum-56.0.37.tgz');
const TEMPLATE_INTEGRITY =
  'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==';

/** The template's own package.json, read from its tarball after its integrity is checked. */
function templatePackage() {
  const digest = `sha512-${crypto.createHash('sha512').update(fs.readFileSync(TEMPLATE)).digest('base64')}`;
  if (digest !== TEMPLATE_INTEGRITY) throw new Error(`${path.relative(root, TEMPLATE)} is not the published template`);
  const r = spawnSync('tar', ['-xzOf', TEMPLATE, 'package/package.json'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tar could not read the template: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const installedVersion = (name) =>
  JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')).version;

/** The build files of every Android library the generated project links, as its settings.gradle finds them. */
function androidLibraryBuildFiles(project) {
  const autolinking = path.join(
    project,
    'node_modules',
    'expo-modules-autolinking',
    'bin',
    'expo-modules-autolinking.js',
  );
  const json = (args) => {
    const r = spawnSync(process.execPath, [autolinking, ...args, '--platform', 'android', '--json'], {
      cwd: project,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed: ${r.stderr}`);
    return JSON.parse(r.stdout);
  };
  const dirs = new Map();
  // ReactSettingsExtension.autolinkLibrariesFromCommand(expoAutolinking.rnConfigCommand)
  for (const [name, dep] of Object.entries(json(['react-native-config']).dependencies ?? {})) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.set(dir, name);
  }
  // expoAutolinking.useExpoModules()
  for (const module of json(['resolve']).modules ?? []) {
    for (const p of module.projects ?? []) dirs.set(p.sourceDir, module.packageName);
  }
  return [...dirs].flatMap(([dir, name]) =>
    ['build.gradle', 'build.gradle.kts']
      .map((file) => path.join(dir, file))
      .filter((file) => fs.existsSync(file))
      .map((file) => ({ name, gradle: fs.readFileSync(file, 'utf8') })),
  );
}

/**
 * expo-constants' phase as a build started from Xcode's window runs it: no build settings in
 * the environment, ios/.xcode.env.local sourced first (with-node.sh), app.config.ts read again.
 */
function xcodeAppConfig(project, env, out) {
  const bare = Object.fromEntries(Object.entries(env).filter(([name]) => !BUILD_VARIABLES.includes(name)));
  fs.mkdirSync(out, { recursive: true });
  const script = path.join(project, 'node_modules', 'expo-constants', 'scripts', 'getAppConfig.js');
  const r = spawnSync(
    'bash',
    ['-c', 'source ios/.xcode.env.local 2>/dev/null; exec "$NODE" "$SCRIPT" "$PROJECT" "$OUT"'],
    {
      cwd: project,
      env: { ...bare, NODE: process.execPath, SCRIPT: script, PROJECT: project, OUT: out },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`expo-constants' Xcode phase failed without the shell's settings:\n${r.stderr}`);
  return JSON.parse(fs.readFileSync(path.join(out, 'app.config'), 'utf8'));
}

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
  const xcodeproj = fs.readdirSync(ios).find((d) => d.endsWith('.xcodeproj'));
  if (!xcodeproj) throw new Error('no Xcode project under ios/');
  const problems = prebuildChecks.apsEnvironmentProblems(
    fs.readFileSync(path.join(ios, app, entitlements), 'utf8'),
    fs.readFileSync(path.join(ios, xcodeproj, 'project.pbxproj'), 'utf8'),
    undefined,
  );
  if (problems.length > 0) throw new Error(problems.join('\n'));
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
        const problems = prebuildChecks.templateProblems(templatePackage(), {
          expo: installedVersion('expo'),
          reactNative: installedVersion('react-native'),
        });
        // Prebuild unpacks its template under the temporary directory and leaves it there.
        const output = runExpo(['prebuild', '--no-install', '--platform', 'all', '--template', TEMPLATE], {
          cwd: project,
          env: { ...env, TMPDIR: work },
          limitMs: STEP_LIMIT_MS,
        });
        // Expo's own word that the template is of another SDK than the one installed.
        for (const line of output.split('\n').filter((l) => /instead of recommended/.test(l))) {
          problems.push(`expo prebuild: ${line.replace(/^\W+/, '')}`);
        }
        problems.push(...prebuildChecks.jcenterProblems(androidLibraryBuildFiles(project)));
        const xcodeConfig = xcodeAppConfig(project, env, path.join(work, 'xcode-phase'));
        if (xcodeConfig.extra?.homeUrl !== env.HOME_URL) {
          problems.push(
            `expo-constants' Xcode phase embeds home URL ${xcodeConfig.extra?.homeUrl}, not ${env.HOME_URL}`,
          );
        }
        if (problems.length > 0) throw new Error(problems.join('\n'));
        checkAndroid(project);
        checkIos(project);
        prebuildChecks.checkPrebuiltProject(project, env.HOME_URL);
        for (const dir of ['android', 'ios']) {
          if (fs.existsSync(path.join(root, dir))) throw new Error(`the work tree got an ${dir}/ folder`);
        }
        return 'template of the installed SDK, no jcenter(), manifest, Info.plist, entitlements per configuration, the Xcode phase without the shell';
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
