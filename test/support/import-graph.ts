/*
 * Links each TypeScript source under the given folders to the sources it imports by relative path,
 * then finds the groups that import one another in a circle. The graph is read from the text by
 * regular expression, without a compiler, and the circle search works on the finished map alone.
 * Files are identified by their path strings throughout.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const SOURCE = /\.(ts|tsx|mts)$/;
// Static imports and re-exports (type-only ones too: a type cycle is still a knot for the
// reader) and dynamic imports, by their relative specifier.
const SPECIFIER =
  /(?:^|\n)\s*(?:import|export)\b[^;"']*?from\s*["'](\.{1,2}\/[^"']+)["']|import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

function resolveSpecifier(from: string, specifier: string, known: Set<string>): string | null {
  // The result is absolute, so `known` must hold absolute paths too: with a relative `root`
  // nothing would match.
  const base = path.resolve(path.dirname(from), specifier);
  // Imports name the built file: "./b.js" in /r/a.ts becomes /r/b.js, then stem /r/b, which finds
  // /r/b.ts.
  const stem = base.replace(/\.(js|jsx|mjs)$/, "");
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

/** Every source file under the folders, with the source files it imports. */
export function importGraph(root: string, folders: string[]): Map<string, string[]> {
  const files = folders.flatMap((folder) => sourceFiles(path.join(root, folder)));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const targets = [...text.matchAll(SPECIFIER)]
      .map((match) => resolveSpecifier(file, match[1] ?? match[2], known))
      .filter((target): target is string => target !== null);
    // A file without imports still gets an entry, with an empty list.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected groups of more than one file, or of a file importing itself. */
export function importCircles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;

  // Iterative Tarjan: the tree is deep enough that recursion is not worth the risk.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    // `edge` is the next import to follow, so a file resumes where it left off once its target is
    // done.
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          // A target already off the stack belongs to a finished group and must not lower this
          // value.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      // Nothing below this file was reached, so it and all above it on the stack form one group.
      // For a → b → a, b's low drops to 0, and both come off at a.
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || edges.includes(frame.node)) circles.push(group.sort());
      }
    }
  }
  return circles;
}
