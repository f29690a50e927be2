// The check that the declarations need no DOM types, on two small packages.
import { describe, expect, it } from 'vitest';
import { emptyConsumer } from './consumer.js';
import { compileWithoutDom } from './no-dom-check.js';

/**
 * Builds a package that is little more than one declaration, so that compileWithoutDom is seen
 * both to reject and to accept. The index.js that the exports map names is not written, since the
 * compiler needs only the `types` file and nothing is run. Each case has its own consumer, removed
 * even when the expectation fails.
 */
const pkg = (declaration: string) => ({
  'node_modules/quobel/package.json': JSON.stringify({ name: 'quobel', type: 'module', exports: { '.': { types: './index.d.ts', default: './index.js' } } }),
  'node_modules/quobel/index.d.ts': declaration,
});

describe('the check without the DOM lib', () => {
  it.each([
    { declarations: 'that name a DOM type', declaration: 'export declare function container(): HTMLElement | null;\n', ok: false },
    { declarations: 'that use the language only', declaration: 'export declare function container(): Promise<Map<string, number>>;\n', ok: true },
  ])('judges declarations $declarations', ({ declaration, ok }) => {
    const consumer = emptyConsumer(pkg(declaration));
    try {
      const result = compileWithoutDom(consumer, "import { container } from 'quobel';\nexport const used: unknown = container();\n");
      // The second argument puts the compiler's output into the failure message.
      expect(result.ok, result.output).toBe(ok);
    } finally {
      consumer.remove();
    }
  });
});
