/** The backend's modules import one another without a circle, type-only imports included. */
import { expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));

/** Each module's imports of its neighbours, by file name. */
function importsOf(): Map<string, string[]> {
  const modules = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
  return new Map(modules.map((name) => [name, [...readFileSync(`${dir}${name}`, 'utf8').matchAll(/from '\.\/([\w.-]+)\.js'/g)].map((m) => `${m[1]}.ts`)]));
}

/** Every import circle, as the path that closes it. */
function circles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (name: string) => {
    const at = path.indexOf(name);
    if (at >= 0) return void found.push([...path.slice(at), name].join(' -> '));
    if (done.has(name)) return;
    done.add(name);
    path.push(name);
    for (const next of graph.get(name) ?? []) visit(next);
    path.pop();
  };
  for (const name of graph.keys()) visit(name);
  return found;
}

it('no module of the backend reaches itself through its imports', () => {
  const graph = importsOf();
  expect(graph.get('app.ts')).toContain('methods.ts');
  expect(circles(graph)).toEqual([]);
});
