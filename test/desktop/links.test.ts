import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { desktopLinks } from '../../hosts/desktop/adapters/links';

describe('desktop links out', () => {
  it('says each URL, escaped, and hands it to the opener when there is one', async () => {
    const lines: string[] = [];
    const opened: string[] = [];
    const links = desktopLinks({
      say: (line) => lines.push(line),
      opener: async (url) => void opened.push(url),
      initialLink: null,
    });
    await links.openInBrowser('https://other.example/a\x1b[2J');
    await links.openWithSystem('mailto:a@b.example');
    assert.deepEqual(lines, ['external URL https://other.example/a\\x1b[2J', 'external URL mailto:a@b.example']);
    assert.deepEqual(opened, ['https://other.example/a\x1b[2J', 'mailto:a@b.example']);
  });

  it('fails the hand-over when the opener cannot start, after the line', async () => {
    const lines: string[] = [];
    const links = desktopLinks({
      say: (line) => lines.push(line),
      opener: async () => {
        throw new Error('xdg-open did not start: spawn xdg-open ENOENT');
      },
      initialLink: null,
    });
    await assert.rejects(links.openInBrowser('https://other.example/'), /xdg-open did not start/);
    assert.deepEqual(lines, ['external URL https://other.example/']);
  });

  it('hands the start link out once', async () => {
    const links = desktopLinks({ say: () => {}, initialLink: 'https://home.example/x' });
    assert.deepEqual([await links.getInitialLink(), await links.getInitialLink()], ['https://home.example/x', null]);
  });
});
