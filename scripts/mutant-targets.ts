// Where each fault of the mutant list lands in a tree, and which faults cannot land at all. Kept
// apart from the runner so that `npm test` can check the list without starting a run.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Mutant } from "./mutant-list";

const SOURCE_FILE = /\.tsx?$/;
const TEST_FILE = /\.test\.tsx?$/;

function sourceFilesUnder(tree: string, folder: string): string[] {
  return readdirSync(join(tree, folder), { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => SOURCE_FILE.test(path) && !TEST_FILE.test(path) && statSync(join(tree, path)).isFile());
}

function occurrences(text: string, find: string): number {
  let count = 0;
  for (let at = text.indexOf(find); at !== -1; at = text.indexOf(find, at + find.length)) count += 1;
  return count;
}

/** The one file of `tree` the mutant changes, or why it cannot be applied. */
export function targetOf(m: Mutant, tree: string): { file: string } | { problem: string } {
  const isFolder = statSync(join(tree, m.file), { throwIfNoEntry: false })?.isDirectory() ?? false;
  const candidates = isFolder ? sourceFilesUnder(tree, m.file) : [m.file];
  const hits = candidates.flatMap((file) => {
    let text: string;
    try {
      text = readFileSync(join(tree, file), "utf8");
    } catch {
      return [];
    }
    const count = occurrences(text, m.find);
    return count > 0 ? [{ file, count }] : [];
  });
  const total = hits.reduce((sum, hit) => sum + hit.count, 0);
  if (total === 0) return { problem: `its text is not in ${m.file}` };
  if (total > 1) return { problem: `its text occurs ${total} times (${hits.map((h) => h.file).join(", ")})` };
  if (m.find === m.replace) return { problem: "its replacement is its text: it changes nothing" };
  return { file: hits[0]!.file };
}

/** What is wrong with the list itself, or with one of its faults in `tree`; empty when every fault lands. */
export function listProblems(list: readonly Mutant[], tree: string): { id: string; problem: string }[] {
  const problems: { id: string; problem: string }[] = [];
  const seen = new Set<string>();
  for (const m of list) {
    // `npm run mutants -- <id>` picks faults by id: two with one id could never be run apart.
    if (seen.has(m.id)) problems.push({ id: m.id, problem: "another fault has the same id" });
    seen.add(m.id);
    const target = targetOf(m, tree);
    if ("problem" in target) problems.push({ id: m.id, problem: target.problem });
  }
  return problems;
}
