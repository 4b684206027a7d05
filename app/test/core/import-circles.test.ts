import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/*
 * The source tree's imports, followed file by file (type-only imports, re-exports and dynamic imports included, as
 * each of them ties two files together): no file may reach itself again, so the layers stay in one direction, and
 * the channel table, which every subsystem reads, reaches no subsystem's file.
 */

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "src");

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts)$/.test(entry.name) ? [full] : [];
  });
}

/** Each file's own imports of other files of the tree. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => path.resolve(path.dirname(file), specifier))
      .filter((target) => fs.existsSync(target) && fs.statSync(target).isFile());
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The groups of files that import each other, directly or around a circle (Tarjan's strongly connected parts). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) found.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

function reachableFrom(graph: Map<string, string[]>, start: string): Set<string> {
  const seen = new Set<string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    for (const target of graph.get(file) ?? []) {
      if (seen.has(target)) continue;
      seen.add(target);
      queue.push(target);
    }
  }
  return seen;
}

const relative = (file: string) => path.relative(SRC, file).split(path.sep).join("/");

describe("the source tree's imports", () => {
  const graph = importGraph();

  it("run in one direction: no file imports itself again around a circle", () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(circles(graph).map((group) => group.map(relative).sort())).toEqual([]);
  });

  it("keep the channel table below every subsystem", () => {
    const reached = [...reachableFrom(graph, path.join(SRC, "core", "channels.ts"))].map(relative);
    expect(reached.filter((file) => /^(windows|accounts|daemon|desktop|update|core\/frame)\//.test(file))).toEqual([]);
  });

  it("find a circle where there is one", () => {
    const a = path.join(SRC, "a.ts");
    const b = path.join(SRC, "b.ts");
    const c = path.join(SRC, "c.ts");
    const made = new Map([
      [a, [b]],
      [b, [c]],
      [c, [a]],
    ]);
    expect(circles(made).map((group) => group.map(relative).sort())).toEqual([["a.ts", "b.ts", "c.ts"]]);
  });
});
