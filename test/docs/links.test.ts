/*
 * Reads the project's Markdown and checks that every relative link leads to a file inside the
 * project and every anchor to a heading. `relativeLinks` draws the targets from a text, and
 * `brokenLink` resolves each one and asks `anchors`, which builds on `slug`, for the headings of
 * the target file. Both readers first pass the text through `prose`, so fenced code counts for
 * neither. The last two tests check the readers themselves on small samples.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const root = path.resolve(__dirname, '../..');

/** The project's documentation: README and every Markdown file under docs/ and site/. */
function docFiles(): string[] {
  const under = (dir: string) =>
    fs
      .readdirSync(path.join(root, dir), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.md'))
      .map((f) => path.join(dir, f));
  return ['README.md', ...under('docs'), ...under('site')].sort();
}

/** Markdown without its fenced code blocks: a heading or link there is text. */
function prose(markdown: string): string {
  // The closing fence must start with the same marker as the opening one (`\1`), so a ~~~ line
  // inside a ``` block does not end it. A block that is never closed is left in.
  return markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
}

/** A heading's anchor as GitHub makes it: the rendered text, lower case, punctuation dropped, spaces to hyphens. */
export function slug(heading: string): string {
  // Links are reduced to their label first, then tags and marks are dropped: 'A [linked](x.md)
  // **bold** word' becomes 'A linked bold word'.
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<[^>]+>/g, '')
    .replace(/[`*]/g, '');
  // Each space becomes a hyphen of its own and existing hyphens stay, so 'The --ca option' gives
  // 'the---ca-option' with three in a row.
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** The anchors of a Markdown file's headings; a repeated one gets -1, -2, … as on GitHub. */
export function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  // The end of the pattern drops closing hashes, so '## Notes ##' is read as 'Notes'.
  for (const [, heading = ''] of prose(markdown).matchAll(/^#{1,6}[ \t]+(.*?)[ \t#]*$/gm)) {
    const base = slug(heading);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    // Three headings 'Notes' find counts of 0, 1 and 2 and give notes, notes-1 and notes-2.
    out.add(n === 0 ? base : `${base}-${n}`);
  }
  return out;
}

/** Link targets that lead into the project: Markdown links and images, and HTML src/href. */
export function relativeLinks(markdown: string): string[] {
  // Inline code is removed here but not in `anchors`, where the words between backticks are part
  // of a heading's anchor.
  const text = prose(markdown).replace(/`[^`\n]*`/g, '');
  const targets = [
    ...[...text.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)].map((m) => m[1]!),
    ...[...text.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]!),
  ];
  // Whatever begins with a scheme, such as https: or mailto:, is dropped; '#pages' and
  // 'docs/site.md' have none and stay.
  return targets.filter((t) => !/^[a-z][a-z0-9+.-]*:/i.test(t));
}

/** What is wrong with one link from `from` (a path under the project), or null. */
function brokenLink(from: string, target: string): string | null {
  // 'site.md#pages' splits into file and anchor; '#pages' leaves the file empty, which means the
  // linking document itself.
  const [file = '', anchor] = target.split('#', 2) as [string, string | undefined];
  // A path is taken from the folder of the linking file, not from the root, with its percent
  // escapes decoded.
  const resolved =
    file === '' ? path.join(root, from) : path.resolve(path.dirname(path.join(root, from)), decodeURI(file));
  // The separator is part of the test, so a sibling folder whose name merely begins with the
  // root's name does not pass as inside.
  if (!resolved.startsWith(root + path.sep)) return 'leads out of the project';
  if (!fs.existsSync(resolved)) return `${path.relative(root, resolved)} does not exist`;
  if (anchor === undefined) return null;
  if (!resolved.endsWith('.md')) return `#${anchor} points into a file that is not Markdown`;
  const found = anchors(fs.readFileSync(resolved, 'utf8'));
  return found.has(decodeURIComponent(anchor)) ? null : `${path.relative(root, resolved)} has no heading #${anchor}`;
}

describe('documentation links', () => {
  it('every relative link in README and docs/ leads to a file, and an #anchor to a heading in it', () => {
    const broken: string[] = [];
    let links = 0;
    for (const file of docFiles()) {
      for (const target of relativeLinks(fs.readFileSync(path.join(root, file), 'utf8'))) {
        links++;
        const why = brokenLink(file, target);
        if (why) broken.push(`${file}: (${target}) ${why}`);
      }
    }
    assert.ok(links > 0, 'no relative links were found: the link reader is broken');
    assert.deepEqual(broken, []);
  });

  it('README links to every reference in docs/', () => {
    // Anchors are cut off, so a link to a section counts as a link to its file. The rest must read
    // exactly `docs/<name>` to match below.
    const linked = new Set(
      relativeLinks(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).map((t) => t.split('#')[0]),
    );
    // Without `recursive`, this takes in just the files directly in docs/, unlike `docFiles`.
    const missing = fs
      .readdirSync(path.join(root, 'docs'))
      .filter((f) => f.endsWith('.md'))
      .filter((f) => !linked.has(`docs/${f}`));
    assert.deepEqual(missing, []);
  });

  it('anchors are made as GitHub makes them', () => {
    const cases: [heading: string, anchor: string][] = [
      ['Commands on standard input', 'commands-on-standard-input'],
      ['Trust and certificates', 'trust-and-certificates'],
      ['The `--ca` option', 'the---ca-option'],
      ['Start-up', 'start-up'],
      ["What's in it? (all of it)", 'whats-in-it-all-of-it'],
      ['A [linked](x.md) **bold** word', 'a-linked-bold-word'],
      ['snake_case stays', 'snake_case-stays'],
      ['Ünïcode letters', 'ünïcode-letters'],
    ];
    for (const [heading, anchor] of cases) assert.equal(slug(heading), anchor, heading);
  });

  it('repeated headings are numbered, and headings and links in code are not read', () => {
    const doc = [
      '# Notes',
      '## Notes',
      '## Notes ##',
      '```sh',
      '# not a heading [nor](a-link.md)',
      '```',
      'See [the site](docs/site.md#pages), `[code](not-a-link.md)`, <img src="shot.png"> and [out](https://x.org/).',
    ].join('\n');
    assert.deepEqual([...anchors(doc)], ['notes', 'notes-1', 'notes-2']);
    assert.deepEqual(relativeLinks(doc), ['docs/site.md#pages', 'shot.png']);
  });
});
