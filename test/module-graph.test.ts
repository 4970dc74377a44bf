// The program's modules import each other without a circle. Only imports that
// stay at run time count: `import type` may cross freely.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = path.resolve(__dirname, "..");
const app = path.join(root, "app");

type Graph = Map<string, string[]>;

function sources(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) return sources(file);
    return file.endsWith(".ts") && !file.endsWith(".d.ts") ? [file] : [];
  });
}

function typeOnly(statement: ts.ImportDeclaration): boolean {
  const clause = statement.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function runtimeImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022);
  const specifiers = source.statements.flatMap((statement) => {
    if (ts.isImportDeclaration(statement) && !typeOnly(statement)) return [statement.moduleSpecifier];
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier && !statement.isTypeOnly) return [statement.moduleSpecifier];
    return [];
  });
  return specifiers
    .map((specifier) => (specifier as ts.StringLiteral).text)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => path.resolve(path.dirname(file), specifier))
    .map((base) => [`${base}.ts`, path.join(base, "index.ts")].find((candidate) => existsSync(candidate)))
    .filter((target): target is string => target !== undefined);
}

/** Each circle once, as the modules it passes through. */
function circles(graph: Graph): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): void => {
    const at = path.indexOf(node);
    if (at >= 0) return void found.push(path.slice(at));
    if (done.has(node)) return;
    path.push(node);
    for (const next of graph.get(node) ?? []) visit(next);
    path.pop();
    done.add(node);
  };
  for (const node of graph.keys()) visit(node);
  return found;
}

describe("module graph", () => {
  it("finds a circle where there is one, and none in a chain", () => {
    expect(circles(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]]]))).toEqual([["a", "b", "c"]]);
    expect(circles(new Map([["a", ["b", "c"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it("has no circle of run-time imports in app/", () => {
    const graph: Graph = new Map(sources(app).map((file) => [file, runtimeImports(file)]));
    expect(graph.size).toBeGreaterThan(100);
    const named = circles(graph).map((circle) => circle.map((file) => path.relative(root, file)));
    expect(named).toEqual([]);
  });

  it("lets a screen reach another screen only through the frame, which names the screens only where it composes them", () => {
    const screens = path.join(app, "page", "screens");
    const folderOf = (file: string) => path.relative(screens, file).split(path.sep)[0];
    // The start registers every screen's routes; the state is made of their slices.
    const composing = new Set(["start.ts", "state.ts"].map((name) => path.join(screens, "frame", name)));
    const crossings = sources(screens).flatMap((file) =>
      runtimeImports(file)
        .filter((target) => target.startsWith(screens + path.sep))
        .filter((target) => folderOf(target) !== folderOf(file) && folderOf(target) !== "frame" && !composing.has(file))
        .map((target) => `${path.relative(screens, file)} -> ${path.relative(screens, target)}`),
    );
    expect(crossings).toEqual([]);
  });
});
