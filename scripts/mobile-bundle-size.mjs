// Bundle sizes of the mobile host, against a minimal Expo app on the same stack that shows
// one WebView: how much the app itself adds. `node scripts/mobile-bundle-size.mjs` prints them;
// the bench imports measureMobileBundles().
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');

/** The environment every Expo run gets: explicit settings, no network, no prompts. */
export function expoEnv(extra = {}) {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DEPENDENCY_VALIDATION: '1',
    HOME_URL: 'https://example.com/',
    ...extra,
  };
}

/**
 * Runs the project's Expo CLI in `cwd`; throws with its output when it fails, or when it has not
 * ended within `limitMs` (it is then killed).
 */
export function runExpo(args, { cwd = root, env = expoEnv(), limitMs = undefined } = {}) {
  const r = spawnSync(process.execPath, [expoCli, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    timeout: limitMs,
    killSignal: 'SIGKILL',
  });
  if (r.error?.code === 'ETIMEDOUT') {
    throw new Error(`expo ${args.join(' ')}: no end within ${limitMs / 1000} s; stopped:\n${r.stdout}\n${r.stderr}`);
  }
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`expo ${args.join(' ')} failed (exit ${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

/** Exports the Android and iOS bundles of the project in `cwd`; their sizes in bytes. */
export function exportBundles(cwd, outDir, env, limitMs = undefined) {
  runExpo(['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], { cwd, env, limitMs });
  const sizes = {};
  for (const platform of ['android', 'ios']) {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
    if (files.length !== 1) throw new Error(`expected one ${platform} bundle in ${dir}, found ${files.length}`);
    sizes[platform] = fs.statSync(path.join(dir, files[0])).size;
  }
  return sizes;
}

/** A minimal Expo app showing one WebView, on this project's installed packages. */
function writeMinimalApp(dir) {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const deps = Object.fromEntries(
    ['expo', 'react', 'react-native', 'react-native-webview'].map((n) => [n, pkg.dependencies[n]]),
  );
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'minimal-webview', private: true, main: 'index.js', dependencies: deps }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Minimal', slug: 'minimal', platforms: ['android', 'ios'] } }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import React from 'react';",
      "import WebView from 'react-native-webview';",
      '',
      "const App = () => React.createElement(WebView, { source: { uri: 'https://example.com/' }, style: { flex: 1 } });",
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

export function measureMobileBundles({ log = (line) => process.stderr.write(`${line}\n`) } = {}) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mobile-bundle-size-'));
  try {
    let started = Date.now();
    const project = exportBundles(root, path.join(work, 'project'), expoEnv());
    log(`project bundles exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const app = path.join(work, 'minimal');
    fs.mkdirSync(app);
    writeMinimalApp(app);
    started = Date.now();
    const minimal = exportBundles(app, path.join(work, 'minimal-out'), expoEnv());
    log(`minimal app bundles exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const ratio = { android: project.android / minimal.android, ios: project.ios / minimal.ios };
    return { project, minimal, ratio };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { project, minimal, ratio } = measureMobileBundles();
  console.log('| bundle | this app | minimal WebView app | ratio |');
  console.log('|---|---|---|---|');
  console.log(`| Android (Hermes) | ${kb(project.android)} | ${kb(minimal.android)} | ${ratio.android.toFixed(2)} |`);
  console.log(`| iOS (Hermes) | ${kb(project.ios)} | ${kb(minimal.ios)} | ${ratio.ios.toFixed(2)} |`);
}
