import assert from 'node:assert/strict';
import { BackgroundContexts } from '../../../hosts/desktop/background/contexts';
import { DesktopDownloadManager, type DesktopDownloadManagerOptions } from '../../../hosts/desktop/downloads/manager';
import { DOWNLOADER_SEND_PORT } from '../../../src/downloads/status_relay';
import { _MyAppState } from '../../../src/home/my_app';
import type { DownloadManager } from '../../../src/ports/downloads';
import type { PortLookup } from '../../../src/ports/message_ports';

/** The desktop host's download manager in a worker thread of its own, as the downloads suites drive it. */
export interface DesktopDownloads {
  manager: DownloadManager;
  /** The registry of the context the callback runs in. */
  ports: PortLookup;
  /** The tasks placed, in order. */
  tasks: string[];
  close(): Promise<void>;
}

/**
 * The manager runs the app's own callback in its worker, with that context's registry; a
 * suite's callback hears each call through the port that callback sends to.
 */
export function desktopDownloads(options: Omit<DesktopDownloadManagerOptions, 'contexts'>): DesktopDownloads {
  const contexts = new BackgroundContexts({ reportError: (e) => assert.fail(String(e)) });
  const engine = new DesktopDownloadManager({ ...options, contexts });
  const ports: PortLookup = contexts.ports.registry;
  const tasks: string[] = [];
  const manager: DownloadManager = {
    initialize: (settings) => engine.initialize(settings),
    registerCallback: async (callback, step) => {
      const port = contexts.ports.newReceivePort();
      contexts.ports.registry.registerPortWithName(port.sendPort, DOWNLOADER_SEND_PORT);
      port.listen((message) => {
        const [taskId, status, progress] = message as [string, number, number];
        callback(taskId, status, progress, ports);
      });
      await engine.registerCallback(_MyAppState.downloadCallback, step);
    },
    enqueue: async (o) => {
      const taskId = await engine.enqueue(o);
      if (taskId !== null) tasks.push(taskId);
      return taskId;
    },
  };
  return {
    manager,
    ports,
    tasks,
    close: async () => {
      await engine.close();
      await contexts.close();
    },
  };
}
