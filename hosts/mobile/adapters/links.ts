import type { SystemLinks } from '../../../src/ports/links';

/** The parts of React Native's Linking that the app's links use. */
export interface LinkingLibrary {
  openURL(url: string): Promise<unknown>;
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): { remove(): void };
}

/**
 * React Native's Linking: `openURL` starts an ACTION_VIEW intent on Android (the default
 * browser, or the app that verified the link's host; IntentModule.kt) and UIApplication's
 * openURL on iOS (Safari for a web address). The app that opened us by a link is read once
 * at start (`getInitialURL`) and as 'url' events while running.
 */
export function createSystemLinks(linking: LinkingLibrary): SystemLinks {
  return {
    openInBrowser: async (url) => void (await linking.openURL(url)),
    openWithSystem: async (url) => void (await linking.openURL(url)),
    getInitialLink: () => linking.getInitialURL(),
    onLink: (listener) => {
      const subscription = linking.addEventListener('url', (event) => listener(event.url));
      return { cancel: () => subscription.remove() };
    },
  };
}
