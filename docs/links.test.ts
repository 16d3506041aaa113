import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import GithubSlugger from 'github-slugger';
import MarkdownIt, { type Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const markdown = new MarkdownIt({ html: true });

/** Every page whose links must hold: the README and its neighbours, each page under docs/, the benchmarks'. */
const PAGES = [
  'README.md',
  'CONTRIBUTING.md',
  'SECURITY.md',
  'CHANGELOG.md',
  ...readdirSync(join(ROOT, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => `docs/${name}`),
  'bench/README.md',
];

const inline = (tokens: Token[]): Token[] =>
  tokens.flatMap((token) => [token, ...inline(token.children ?? [])]);

/** The anchors of a page's headings, as GitHub makes them (a repeated heading gets -1, -2…). */
function anchorsOf(text: string): Set<string> {
  const slugger = new GithubSlugger();
  const tokens = markdown.parse(text, {});
  const anchors = new Set<string>();
  tokens.forEach((token, i) => {
    if (token.type !== 'heading_open') return;
    const content = inline(tokens[i + 1]?.children ?? [])
      .filter((part) => part.type === 'text' || part.type === 'code_inline')
      .map((part) => part.content)
      .join('');
    anchors.add(slugger.slug(content));
  });
  return anchors;
}

/** Every link and image target of a page, code blocks and code spans left out. */
function targetsOf(text: string): string[] {
  return inline(markdown.parse(text, {})).flatMap((token) => {
    const target = token.attrGet(token.type === 'image' ? 'src' : 'href');
    return (token.type === 'link_open' || token.type === 'image') && target !== null
      ? [String(target)]
      : [];
  });
}

/**
 * The links of `page` (a path from the root) that point nowhere: a file or folder that does not
 * exist, or an anchor that no heading of its page makes. Links to other sites are not followed.
 */
function deadLinks(
  page: string,
  text: string,
  read: (path: string) => string | null = readPage,
): string[] {
  return targetsOf(text).filter((target) => {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) return false;
    const [path = '', anchor] = target.split('#', 2) as [string, string | undefined];
    const file = path === '' ? page : relative(ROOT, resolve(ROOT, dirname(page), decodeURI(path)));
    const found = file === page ? text : read(file);
    if (found === null) return true;
    if (anchor === undefined) return false;
    // An anchor can only be judged on a page: a folder or a source file has no headings.
    return !file.endsWith('.md') || !anchorsOf(found).has(decodeURIComponent(anchor));
  });
}

/** A file's text; a folder reads as empty; null when nothing is there. */
function readPage(path: string): string | null {
  const full = join(ROOT, path);
  if (!full.startsWith(ROOT) || !existsSync(full)) return null;
  try {
    return readFileSync(full, 'utf8');
  } catch {
    return '';
  }
}

describe('GitHub anchors of headings', () => {
  it.each([
    ['## The one setting: the server address', 'the-one-setting-the-server-address'],
    ['## Running in a kiosk browser', 'running-in-a-kiosk-browser'],
    ['### The `ORDAVEL_OUT_DIR` folder', 'the-ordavel_out_dir-folder'],
    ['## Offline play and limits', 'offline-play-and-limits'],
    ['## The page ↔ worker contract', 'the-page--worker-contract'],
  ])('%s → #%s', (heading, anchor) => {
    expect([...anchorsOf(heading)]).toEqual([anchor]);
  });

  it('numbers a repeated heading, and makes none from a line in a code block', () => {
    const text = '## Limits\n\n```\n## Not a heading\n```\n\n## Limits\n';
    expect([...anchorsOf(text)]).toEqual(['limits', 'limits-1']);
  });
});

describe('the link check', () => {
  const files: Record<string, string> = {
    'docs/other.md': '# Other\n\n## A part\n',
    'src/code.ts': 'export {};\n',
  };
  const read = (path: string) => files[path] ?? null;

  it.each([
    ['a page that exists', '[x](other.md)', []],
    ['a heading of another page', '[x](other.md#a-part)', []],
    ['a heading of the page itself', '# Here\n\n[x](#here)', []],
    ['a file up the tree', '[x](../src/code.ts)', []],
    ['a site elsewhere', '[x](https://example.com/nowhere)', []],
    ['a link inside code', '`[x](gone.md)`\n\n```\n[x](gone.md)\n```', []],
    ['a missing page', '[x](gone.md)', ['gone.md']],
    ['a missing image', '![x](gone.png)', ['gone.png']],
    ['a missing heading of another page', '[x](other.md#no-such-part)', ['other.md#no-such-part']],
    ['a missing heading of the page itself', '[x](#nowhere)', ['#nowhere']],
    ['an anchor into a source file', '[x](../src/code.ts#L1)', ['../src/code.ts#L1']],
    ['a link in a table', '| a |\n| - |\n| [x](gone.md) |', ['gone.md']],
  ])('%s', (_case, text, dead) => {
    expect(deadLinks('docs/page.md', text, read)).toEqual(dead);
  });
});

describe.each(PAGES)('%s', (page) => {
  it('has links, each to a file or a heading that exists', () => {
    const text = readFileSync(join(ROOT, page), 'utf8');
    expect(targetsOf(text).length, 'a page that links nowhere is cut off').toBeGreaterThan(0);
    expect(deadLinks(page, text)).toEqual([]);
  });
});
