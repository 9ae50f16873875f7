import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopLinks } from '../../hosts/desktop/adapters/links';
import { createSystemLinks } from '../../hosts/mobile/adapters/links';
import { LinkingStandIn } from './support/stand_ins/app_events';
import type { SystemLinks } from '../../src/ports/links';
import { FakeSystemLinks } from '../fakes/links';
import { SUITE_OPTIONS } from './support/suite';

export interface LinksUnderTest {
  links: SystemLinks;
  /** What was handed out of the app, in order. */
  handedOut(): string[];
  /** A link to the app arrives while it runs. */
  arrive(url: string): void;
}

/** The same cases for every implementation of the system's links service. */
export function linksContract(
  name: string,
  open: (initialLink: string | null) => LinksUnderTest,
  additionalTests?: (open: (initialLink: string | null) => LinksUnderTest) => void,
): void {
  describe(`links contract: ${name}`, SUITE_OPTIONS, () => {
    it('hands web addresses and system schemes out, the query kept', async () => {
      const under = open(null);
      await under.links.openInBrowser('https://other.example/a?b=1');
      await under.links.openWithSystem('tel:+15551234');
      assert.deepEqual(under.handedOut(), ['https://other.example/a?b=1', 'tel:+15551234']);
    });

    it('tells the link that started the app, or none', async () => {
      assert.equal(await open('https://home.example/start').links.getInitialLink(), 'https://home.example/start');
      assert.equal(await open(null).links.getInitialLink(), null);
    });

    it('delivers each link that arrives while running, in order, until the cancel', () => {
      const under = open(null);
      const got: string[] = [];
      const subscription = under.links.onLink((url) => got.push(url));
      under.arrive('https://home.example/1');
      under.arrive('https://home.example/2');
      subscription.cancel();
      under.arrive('https://home.example/3');
      assert.deepEqual(got, ['https://home.example/1', 'https://home.example/2']);
    });

    additionalTests?.(open);
  });
}

linksContract('in-memory fake', (initial) => {
  const links = new FakeSystemLinks(undefined, initial);
  return { links, handedOut: () => [...links.browser, ...links.system], arrive: (url) => links.arrive(url) };
});

linksContract('desktop (status line)', (initial) => {
  const lines: string[] = [];
  const links = desktopLinks({ say: (line) => lines.push(line), initialLink: initial });
  return {
    links,
    handedOut: () => lines.map((l) => l.replace(/^external URL /, '')),
    arrive: (url) => links.arrive(url),
  };
});

linksContract('mobile (React Native Linking)', (initial) => {
  const linking = new LinkingStandIn(initial);
  return {
    links: createSystemLinks(linking, 'android'),
    handedOut: () => linking.opened,
    arrive: (url) => linking.arrive(url),
  };
});
