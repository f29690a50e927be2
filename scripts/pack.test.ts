// What the tarball holds, from `npm pack --dry-run` (run `npm run build` first; `npm test` does).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './consumer.js';

/**
 * Compares what npm would publish with what package.json and the shipped Markdown refer to.
 * `shipped` is filled once, before the tests, with file paths relative to the package root.
 * relativeLinks and entryFiles collect the references, which are normalized to that same form
 * before the lookup.
 */
let shipped: Set<string>;
beforeAll(() => {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // With --json npm prints an array with one element per package, hence the destructuring. Piping
  // stderr keeps npm's notices out of the test output.
  const [pack] = JSON.parse(execFileSync(npm, ['pack', '--dry-run', '--json'], { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }));
  shipped = new Set((pack.files as Array<{ path: string }>).map(({ path }) => path));
}, 30000);

/** Every relative link and image of a Markdown text, code blocks and code spans left out. */
function relativeLinks(markdown: string): string[] {
  // Fenced blocks go first, so that their backticks are not taken for code spans; \1 makes a fence
  // end only at the marker that opened it.
  const prose = markdown.replace(/^(```|~~~)[\s\S]*?^\1/gm, '').replace(/`[^`\n]*`/g, '');
  const targets = [
    ...[...prose.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+["'(][^)]*)?\)/g)].map((m) => m[1]),
    ...[...prose.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/gm)].map((m) => m[1]),
    ...[...prose.matchAll(/<(?:img|a|source)\b[^>]*?\s(?:src|href|srcset)\s*=\s*["']([^"']+)["']/gi)].map((m) => m[1]),
  ];
  // Drops targets with a scheme, anchors within the page and addresses starting with two slashes.
  return targets.filter((target) => !/^([a-z][a-z0-9+.-]*:|#|\/\/)/i.test(target));
}

/** Every file path named in package.json for a consumer to load. */
function entryFiles(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // typeof null is 'object', so the first test keeps null away from Object.values. Keys such as
  // export conditions are ignored and only the strings at the leaves count.
  if (value && typeof value === 'object') return Object.values(value).flatMap(entryFiles);
  return [];
}

describe('the packed package', () => {
  it('reads links of Markdown as a renderer does', () => {
    const sample = [
      '[guide](docs/guide.md#start) ![shot](docs/a%20b.png "A shot") [site](https://example.com) [top](#top)',
      '<img src="docs/logo.svg"> `[not](code.md)` [ref]: not/a-definition.md',
      '[ref]: notes/ref.md',
      '```sh',
      '[not](fenced.md)',
      '```',
    ].join('\n');
    // Inline links come first, then definitions, then HTML tags, so the logo is last although it
    // stands before notes/ref.md. A definition counts only at the start of a line.
    expect(relativeLinks(sample)).toEqual(['docs/guide.md#start', 'docs/a%20b.png', 'notes/ref.md', 'docs/logo.svg']);
  });

  it('ships every file package.json points a consumer at', () => {
    const pkg = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8'));
    // Turns './dist/esm/index.js' into 'dist/esm/index.js', the form used in `shipped`.
    const files = entryFiles([pkg.main, pkg.module, pkg.types, pkg.exports]).map((path) => posix.normalize(path));
    // An empty list would make the next expectation pass without checking anything.
    expect(files.length).toBeGreaterThan(5);
    expect(files.filter((path) => !shipped.has(path))).toEqual([]);
  });

  it('ships every file that a shipped document links to', () => {
    const documents = [...shipped].filter((path) => path.endsWith('.md'));
    expect(documents).toEqual(expect.arrayContaining(['README.md', 'CHANGELOG.md']));
    // A link loses its query and anchor, is decoded and is then joined to its document's folder:
    // 'docs/guide.md#start' in README.md becomes 'docs/guide.md'. A link to a folder counts as
    // broken, as `shipped` holds files.
    const broken = documents.flatMap((document) =>
      relativeLinks(readFileSync(`${ROOT}${document}`, 'utf8'))
        .map((link) => posix.normalize(posix.join(posix.dirname(document), decodeURI(link.replace(/[#?].*$/, '')))))
        .filter((target) => !shipped.has(target))
        .map((target) => `${document} -> ${target}`),
    );
    expect(broken).toEqual([]);
  });

  it('ships the licence and the built files, and no sources, tests or test support', () => {
    expect([...shipped]).toEqual(expect.arrayContaining(['LICENSE', 'dist/esm/index.js', 'dist/quobel.cjs', 'dist/quobel.global.js']));
    // The lookbehind lets .d.ts files through while any other .ts file is reported.
    expect([...shipped].filter((path) => /^client\/|\.test\.|test-support|\.ts$(?<!\.d\.ts)/.test(path))).toEqual([]);
  });
});
