// Checks of the mobile host that run without a device: types, unit tests, the JS bundles, and
// the generated native projects. Each step prints its duration; the first failure ends the run.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoEnv, exportBundles, root } from './mobile-bundle-size.mjs';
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

/** Files of the generated projects that come from the template alone. */
const TEMPLATE_FILES = [
  'android/gradle/wrapper/gradle-wrapper.properties',
  'android/build.gradle',
  'android/settings.gradle',
  'ios/Podfile',
];

/**
 * Every route that generates the native projects, as a shell command: the build step's
 * `npx expo prebuild` lines of docs/device-build.md as written (the first is the one the other
 * routes are held to); a plain `npx expo prebuild`, which is also what `expo run:android` and
 * `expo run:ios` run on a tree without native folders; and each eas.json build profile's
 * `prebuildCommand` per platform, completed as EAS's build engine completes it (its `npx expo `
 * taken off, `--platform` added when missing).
 * @param {string} markdown
 * @param {{ build?: Record<string, { prebuildCommand?: string }> }} easJson
 */
export function prebuildRoutes(markdown, easJson) {
  const lines = [...markdown.matchAll(/^ *```sh\n([\s\S]*?)^ *```/gm)]
    .flatMap((m) => (m[1] ?? '').split('\n'))
    .map((line) => line.trim())
    .filter((line) => /^npx expo prebuild(\s|$)/.test(line));
  const routes = lines.map((command, i) => ({ name: i === 0 ? 'documented' : `documented line ${i + 1}`, command }));
  routes.push({ name: 'plain npx expo prebuild', command: 'npx expo prebuild --no-install' });
  for (const [profile, settings] of Object.entries(easJson.build ?? {})) {
    for (const platform of ['android', 'ios']) {
      let command = settings.prebuildCommand ?? 'prebuild --no-install';
      if (!/(?:--platform| -p)/.test(command)) command = `${command} --platform ${platform}`;
      command = command.replace(/^npx /, '').replace(/^expo /, '');
      routes.push({ name: `eas build --profile ${profile} (${platform})`, command: `npx expo ${command}` });
    }
  }
  return routes;
}

/** A command line run by the shell as a person would run it, in `cwd`; its output. */
function runShell(command, cwd, env) {
  const r = spawnSync('bash', ['-c', command], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: STEP_LIMIT_MS,
    killSignal: 'SIGKILL',
  });
  if (r.error?.code === 'ETIMEDOUT') throw new Error(`${command}: no end within ${STEP_LIMIT_MS / 1000} s; stopped`);
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${command} failed (exit ${r.status}) in ${cwd}:\n${r.stdout}\n${r.stderr}`);
  return `${r.stdout}\n${r.stderr}`;
}

/**
 * Each patch of patches/ (applied by patch-package at install) fits the installed package:
 * applied already, or applying cleanly; a package update that moved the patched code fails
 * here, by name, instead of at a device build. Checked on copies: node_modules is not touched.
 */
function patchStates(work) {
  const dir = path.join(root, 'patches');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.patch'))
    .map((file) => {
      const patch = path.join(dir, file);
      const copy = fs.mkdtempSync(path.join(work, 'patch-'));
      for (const [, target] of fs.readFileSync(patch, 'utf8').matchAll(/^diff --git a\/(\S+) /gm)) {
        fs.mkdirSync(path.join(copy, path.dirname(target)), { recursive: true });
        fs.copyFileSync(path.join(root, target), path.join(copy, target));
      }
      const check = (...args) => spawnSync('git', ['apply', '--check', ...args, patch], { cwd: copy }).status === 0;
      if (check('--reverse')) return `${file}: applied`;
      if (check()) return `${file}: applies (npm ci applies it)`;
      throw new Error(`${file} does not fit the installed package: update it (npx patch-package PACKAGE)`);
    });
}

/** The files prebuild needs, copied; node_modules linked, so the work tree stays clean. */
function copyProject(to) {
  for (const file of [
    'app.config.ts',
    'package.json',
    'firebase.json',
    'babel.config.js',
    'tsconfig.base.json',
    'eas.json',
  ]) {
    fs.copyFileSync(path.join(root, file), path.join(to, file));
  }
  // expo/ holds the link by which a plain prebuild finds the template.
  for (const dir of ['hosts', 'src', 'expo']) {
    fs.cpSync(path.join(root, dir), path.join(to, dir), { recursive: true, verbatimSymlinks: true });
  }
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

/** `only`: run just the steps whose names hold it (`node scripts/mobile-checks.mjs prebuild`). */
export async function mobileChecks(only = undefined) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-checks-'));
  const env = expoEnv(writePlaceholderFirebaseFiles(work));
  const steps = [
    ['types', () => run(bin('tsc'), ['--noEmit', '-p', 'hosts/mobile/tsconfig.json'], env)],
    ['patches of installed packages', () => patchStates(work).join('; ')],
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
      'expo prebuild: the documented lines, a plain prebuild, eas.json profiles (temp copies)',
      () => {
        const problems = prebuildChecks.templateProblems(templatePackage(), {
          expo: installedVersion('expo'),
          reactNative: installedVersion('react-native'),
        });
        const routes = prebuildRoutes(
          fs.readFileSync(path.join(root, 'docs', 'device-build.md'), 'utf8'),
          JSON.parse(fs.readFileSync(path.join(root, 'eas.json'), 'utf8')),
        );
        // Prebuild unpacks its template under the temporary directory and leaves it there.
        const routeEnv = { ...env, TMPDIR: work };
        const generated = routes.map((route, i) => {
          const project = path.join(work, `project-${i}`);
          fs.mkdirSync(project);
          copyProject(project);
          const output = runShell(route.command, project, routeEnv);
          // Expo's own word that the template is of another SDK than the one installed.
          for (const line of output.split('\n').filter((l) => /instead of recommended/.test(l))) {
            problems.push(`${route.name}: ${line.replace(/^\W+/, '')}`);
          }
          return { route, project };
        });
        const documented = generated[0];
        if (!documented || documented.route.name !== 'documented')
          throw new Error('docs/device-build.md gives no prebuild line');
        // The files the template brings and no config plugin writes: the same on every route.
        for (const { route, project } of generated.slice(1)) {
          for (const file of TEMPLATE_FILES) {
            const theirs = path.join(project, file);
            if (!fs.existsSync(theirs)) continue;
            if (fs.readFileSync(theirs, 'utf8') !== fs.readFileSync(path.join(documented.project, file), 'utf8')) {
              problems.push(`${route.name}: ${file} differs from the documented build's: another template`);
            }
          }
        }
        const project = documented.project;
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
        return `${routes.map((r) => r.name).join(', ')}: one template, of the installed SDK; no jcenter(), manifest, Info.plist, entitlements per configuration, the Xcode phase without the shell`;
      },
    ],
  ];
  const total = Date.now();
  try {
    const chosen = only ? steps.filter(([name]) => name.includes(only)) : steps;
    if (chosen.length === 0) throw new Error(`no step is named after ${only}`);
    if ((await runSteps(chosen, { marker: '--' })).length > 0) return false;
    process.stderr.write(`-- mobile checks passed in ${((Date.now() - total) / 1000).toFixed(1)} s\n`);
    return true;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'scripts', 'mobile-checks.mjs')) {
  process.exit((await mobileChecks(process.argv[2])) ? 0 : 1);
}
