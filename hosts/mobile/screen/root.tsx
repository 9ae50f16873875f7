import React, { useEffect, useState } from 'react';
import type { Metrics } from 'react-native-safe-area-context';
import { describeError } from '../../../src/util/describe_error';
import type { Device } from '../../../src/ports/device';
import type { DebugLog } from '../../../src/ports/platform';
import type { UiStore } from '../adapters/ui_toolkit';
import { handOut } from '../adapters/links';
import type { PageFiles } from '../adapters/page_files';
import { AppRootView } from './app_root';
import { PendingWindows, type HostEnv, type MainViewPages } from './host_env';

/** What the views share with the device beyond its ports. */
export interface ViewParts {
  /** Android's camera permission, which a file field's capture needs. */
  camera(platform: 'android' | 'ios'): HostEnv['camera'];
  /** Files pages build, which the device's download manager saves. */
  pageFiles?: PageFiles;
  /** Pages the device's download manager has the main view open. */
  pages?: MainViewPages;
}

export interface RootOptions extends ViewParts {
  store: UiStore;
  makeDevice(store: UiStore): Device;
  start(device: Device): Promise<unknown>;
  log: DebugLog;
  metrics: Metrics | null;
}

/** The views' environment on a device. */
export function hostEnvOf(device: Device, parts: ViewParts): HostEnv {
  const platform = device.platform === 'ios' ? 'ios' : 'android';
  return {
    platform,
    homeUrl: device.homeUrl,
    errors: device.errors,
    windows: new PendingWindows(),
    camera: parts.camera(platform),
    openOutside: (url) => handOut(device.links, device.log, url),
    pageFiles: parts.pageFiles,
    pages: parts.pages,
    log: device.log,
  };
}

/**
 * The root component: builds the device and runs the start-up sequence once per process,
 * when the app's UI first shows. Android makes the activity again when the font size, the
 * display size or the language changed while the app was away (none is in configChanges):
 * the JS context and its state live on and the root mounts again. That mount shows the app
 * that runs already; a second run of the sequence would fail on the values it sets once, and
 * leave a second set of push listeners live.
 *
 * iOS may launch the whole app in the background for a push. Where the native start passes
 * Firebase's `isHeadless` launch property, the sequence waits until the user brings the app up;
 * Expo's generated AppDelegate does not pass it, so there the sequence runs at once.
 */
export function createRoot(options: RootOptions): React.FC<{ isHeadless?: boolean }> {
  let env: HostEnv | null = null;
  let started = false;
  const startOnce = (): HostEnv | null => {
    if (started) return env;
    started = true;
    let device: Device;
    try {
      device = options.makeDevice(options.store);
    } catch (error) {
      options.log.print(`Start-up failed: ${describeError(error)}`);
      return null;
    }
    env = hostEnvOf(device, options);
    void options.start(device);
    return env;
  };

  return function Root({ isHeadless = false }) {
    const [shown, setShown] = useState<HostEnv | null>(env);
    useEffect(() => {
      if (!isHeadless) setShown(startOnce());
    }, [isHeadless]);
    return shown && <AppRootView store={options.store} env={shown} metrics={options.metrics} />;
  };
}
