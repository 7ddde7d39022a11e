// The import check of the lint step: no circle of imports in a source folder, and where the folder has layers,
// no import from a lower layer into a higher one. Run as `tsx scripts/check-imports.ts <folder>...`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** A layer: the files under its paths (relative to the checked folder; a folder ends in '/'). */
export interface Layer {
  name: string;
  paths: string[];
}

export interface FolderRules {
  /**
   * Layers, lowest first: a file may import from its own layer and those below. A folder with layers must
   * place every file in one; with none, only circles are checked.
   */
  layers: readonly Layer[];
  /** Whether imports of types alone count; they leave nothing behind at run time, so by default they do not. */
  typeImports?: boolean;
}

/** What each checked folder is held to. The server is checked for circles only. */
export const RULES: Readonly<Record<string, FolderRules>> = {
  'server/src': { layers: [] },
};

export interface Finding {
  kind: 'circle' | 'upward' | 'unplaced';
  message: string;
}

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) {
      if (entry !== 'node_modules') found.push(...sourceFiles(full));
    } else if (/\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) {
      found.push(full);
    }
  }
  return found;
}

/** Whether an import or re-export brings in types alone. */
function typesOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    const clause = node.exportClause;
    return (
      node.isTypeOnly || (!!clause && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly))
    );
  }
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.every((e) => e.isTypeOnly)
  );
}

/** The relative imports and re-exports of a file and its dynamic `import()`s; type-only ones when asked. */
function importsOf(file: string, typeImports: boolean): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (typeImports || !typesOnly(node)) specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers.filter((s) => s.startsWith('.'));
}

/** The file an import names: `./x.js` is ./x.ts as TypeScript resolves it, `./dir` its index. */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    base.replace(/\.js$/, '.ts'),
    base.replace(/\.js$/, '.tsx'),
    `${base}.ts`,
    path.join(base, 'index.ts'),
  ];
  return candidates.find((c) => /\.tsx?$/.test(c) && existsSync(c)) ?? null;
}

/** One circle through every strongly connected group of files that import each other (Tarjan's). */
function circles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group);
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  // A path from the group's first file back to it, within the group, names the circle to break.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    const previous = new Map<string, string>();
    const queue = [start];
    while (queue.length) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        if (w === start) {
          const loop = [start];
          for (let at = v; at !== start; at = previous.get(at)!) loop.splice(1, 0, at);
          return [...loop, start];
        }
        if (members.has(w) && !previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return group;
  });
}

/** What is wrong with the imports of `dir` (relative paths in messages are relative to `dir`). */
export function checkImports(dir: string, rules: FolderRules = { layers: [] }): Finding[] {
  const { layers } = rules;
  const root = path.resolve(dir);
  const name = (file: string) => path.relative(root, file).split(path.sep).join('/');
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const targets = importsOf(file, rules.typeImports ?? false)
      .map((s) => resolve(file, s))
      .filter((t): t is string => t?.startsWith(root + path.sep) === true);
    graph.set(file, [...new Set(targets)]);
  }
  const findings: Finding[] = circles(graph).map((loop) => ({
    kind: 'circle',
    message: `import circle: ${loop.map(name).join(' → ')}`,
  }));
  if (layers.length === 0) return findings;
  const layerOf = (file: string) =>
    layers.findIndex((layer) =>
      layer.paths.some((p) => (p.endsWith('/') ? name(file).startsWith(p) : name(file) === p)),
    );
  for (const [file, targets] of graph) {
    const own = layerOf(file);
    if (own === -1) {
      findings.push({ kind: 'unplaced', message: `${name(file)} is in no layer` });
      continue;
    }
    for (const target of targets) {
      const theirs = layerOf(target);
      if (theirs > own) {
        findings.push({
          kind: 'upward',
          message: `${name(file)} (${layers[own]!.name}) imports ${name(target)} (${layers[theirs]!.name}), a layer above`,
        });
      }
    }
  }
  return findings;
}

function main(folders: string[]): void {
  if (folders.length === 0) {
    console.error('usage: tsx scripts/check-imports.ts <folder>...');
    process.exit(2);
  }
  let failed = false;
  for (const folder of folders) {
    const key = path.relative(process.cwd(), path.resolve(folder)).split(path.sep).join('/');
    const rules = RULES[key] ?? { layers: [] };
    const findings = checkImports(folder, rules);
    for (const finding of findings) console.error(`${key}: ${finding.message}`);
    if (findings.length) failed = true;
    else
      console.log(
        `${key}: no import circle${rules.layers.length ? ', and no layer imports one above it' : ''}`,
      );
  }
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main(process.argv.slice(2));
}
