// Checks the shipped type declarations (run `npm run build` first; `npm test` does).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const TYPES = fileURLToPath(new URL('../dist/types', import.meta.url));
const README = fileURLToPath(new URL('../README.md', import.meta.url));
/** The platform adapter's own declarations, the one place allowed to speak of untyped host objects. */
const ADAPTER = 'platform/web.d.ts';

/**
 * Walks the folders recursively and keeps the paths ending in .d.ts; other files add nothing.
 */
const declarations = (dir = TYPES): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? declarations(join(dir, entry.name)) : entry.name.endsWith('.d.ts') ? [join(dir, entry.name)] : [],
  );

/** A host's view of the declarations: strict, the ES2020 library alone (no DOM), no ambient types. */
const OPTIONS: ts.CompilerOptions = {
  strict: true,
  noEmit: true,
  lib: ['lib.es2020.d.ts'],
  types: [],
  target: ts.ScriptTarget.ES2020,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  paths: { quobel: [join(TYPES, 'index.d.ts')] },
};

const errors = (program: ts.Program): string[] =>
  ts.getPreEmitDiagnostics(program).map((d) => {
    const where = d.file ? `${relative(TYPES, d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1} ` : '';
    return where + ts.flattenDiagnosticMessageText(d.messageText, '\n');
  });

const scratch = mkdtempSync(join(tmpdir(), 'quobel-types-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('shipped declarations', () => {
  it('type-check on their own with the ES2020 library and no DOM', () => {
    expect(errors(ts.createProgram(declarations(), OPTIONS))).toEqual([]);
  });

  it('hold no `any` outside the platform adapter', () => {
    const found: string[] = [];
    for (const file of declarations()) {
      const name = relative(TYPES, file);
      if (name === ADAPTER) continue;
      // The last argument sets parent links, which getStart needs to find its source file from a
      // node alone.
      const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node): void => {
        // Looking at syntax nodes and not text keeps the word "any" in a comment or a name from
        // counting.
        if (node.kind === ts.SyntaxKind.AnyKeyword) found.push(`${name}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`);
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    expect(found).toEqual([]);
  });

  it('export every named type that a public signature uses', () => {
    const index = join(TYPES, 'index.d.ts');
    const program = ts.createProgram([index], OPTIONS);
    const checker = program.getTypeChecker();
    const entry = checker.getSymbolAtLocation(program.getSourceFile(index) as ts.SourceFile) as ts.Symbol;
    // Names, not symbols, are compared later, so a re-exported type matches even though its entry
    // in the index is an alias symbol.
    const exported = new Set(checker.getExportsOfModule(entry).map((symbol) => symbol.name));
    const seen = new Set<ts.Type>();
    const unexported = new Set<string>();
    const named = (node: ts.Declaration | undefined) =>
      !!node && node.getSourceFile().fileName.startsWith(TYPES) && (ts.isInterfaceDeclaration(node) || ts.isTypeAliasDeclaration(node) || ts.isClassDeclaration(node));
    const visit = (type: ts.Type): void => {
      // Types can refer to themselves, directly or through members, so without this set the walk
      // might not end.
      if (seen.has(type)) return;
      seen.add(type);
      // The alias comes first because a type such as a named union has no symbol of its own yet
      // still has a name to export.
      const symbol = type.aliasSymbol ?? type.getSymbol();
      // The ES library's own types (Date, Promise, ...) are the host's; only the library's are followed.
      if (symbol?.declarations?.every((d) => !d.getSourceFile().fileName.startsWith(TYPES))) return;
      // A type without a symbol or declarations gets past the check above, so the parts of an
      // unnamed union are still walked.
      if (symbol && named(symbol.declarations?.[0]) && !exported.has(symbol.name)) unexported.add(symbol.name);
      if (type.isUnionOrIntersection()) type.types.forEach(visit);
      type.aliasTypeArguments?.forEach(visit);
      for (const member of type.getProperties()) {
        const at = member.valueDeclaration ?? member.declarations?.[0];
        if (at) visit(checker.getTypeOfSymbolAtLocation(member, at));
      }
      for (const signature of [...type.getCallSignatures(), ...type.getConstructSignatures()]) {
        for (const parameter of signature.parameters) visit(checker.getTypeOfSymbolAtLocation(parameter, parameter.valueDeclaration as ts.Declaration));
        visit(signature.getReturnType());
      }
    };
    for (const symbol of checker.getExportsOfModule(entry)) {
      // A name re-exported by the index is an alias with no type of its own; the checker follows
      // it to the real declaration.
      const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
      const at = target.declarations?.[0];
      if (!at) continue;
      // Both sides are needed for a class: the type of the symbol covers its constructor and
      // static members, the declared type its instances.
      visit(checker.getTypeOfSymbolAtLocation(target, at));
      visit(checker.getDeclaredTypeOfSymbol(target));
    }
    expect([...unexported]).toEqual([]);
  });

  it('compile the README examples under --strict, typed callbacks included', () => {
    const blocks = [...readFileSync(README, 'utf8').matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1] as string);
    // Without this check, a README with no matching blocks would leave no examples to compile and
    // the test would pass.
    expect(blocks.length).toBeGreaterThan(0);
    const files = blocks.map((text, i) => {
      const file = join(scratch, `readme-${i}.ts`);
      // Each block is a module of its own, as a host's file would be.
      writeFileSync(file, `${text}\nexport {};\n`);
      return file;
    });
    // A host's console, the one global the examples use beside the ES library.
    const console = join(scratch, 'console.d.ts');
    writeFileSync(console, 'declare const console: { log(...values: unknown[]): void; warn(...values: unknown[]): void };\n');
    // The paths option resolves "quobel" to the built index.d.ts, so the examples are checked
    // against the shipped declarations.
    expect(errors(ts.createProgram([...files, console], OPTIONS))).toEqual([]);
  });
});
