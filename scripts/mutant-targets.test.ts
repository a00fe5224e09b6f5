/*
 * Checks how a mutant's search text is resolved to a single source file, and how a whole list of
 * mutants is vetted. Each test gets its own temporary tree on disk, because the functions under
 * test read real folders and files; the shared `tree` variable carries its path from setup to test
 * to cleanup. One table drives the single-mutant cases, and a separate test covers whole lists,
 * including repeated ids.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Mutant } from "./mutant-list";
import { listProblems, targetOf } from "./mutant-targets";

let tree: string;

/** A small work tree: a module, a folder of modules, and a test beside them that quotes their code. */
beforeEach(() => {
  tree = mkdtempSync(join(tmpdir(), "mutant-targets-"));
  // The counts matter: `= 2;` occurs twice in session.ts, while `const shared = 1;` occurs once in
  // each of two files, so both kinds of duplicate are covered. Adding text here can change a
  // case's total.
  const files: Record<string, string> = {
    "src/session.ts": "export const a = 1;\nexport const twice = 2;\nexport const twice2 = 2;\n",
    "src/engine/queue.ts": "return x < MAX;\nconst shared = 1;\n",
    "src/engine/run.ts": "const shared = 1;\nsend(next);\n",
    "src/engine/run.test.ts": "// quotes the code: send(next); return x < MAX;\n",
    "src/engine/notes.md": "send(next);\n",
  };
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates `src` and `src/engine` in one call and accepts a folder that an earlier
    // entry already made.
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
});

afterEach(() => {
  rmSync(tree, { recursive: true, force: true });
});

/**
 * The default `replace` differs from every text searched for here, so only a case that passes its
 * own can reach the "changes nothing" result.
 */
function fault(file: string, find: string, id = "fault", replace = "FAULT"): Mutant {
  return { id, description: "a fault", file, find, replace };
}

describe("targetOf", () => {
  it.each<{ label: string; m: Mutant; expected: { file: string } | { problem: RegExp } }>([
    {
      label: "text once in its file",
      m: fault("src/session.ts", "const a = 1;"),
      expected: { file: "src/session.ts" },
    },
    {
      label: "text once in a folder's source, quoted only by a test and a note",
      m: fault("src/engine", "send(next);"),
      expected: { file: "src/engine/run.ts" },
    },
    {
      label: "text once in a folder's source beside a test quoting it",
      m: fault("src/engine", "return x < MAX;"),
      expected: { file: "src/engine/queue.ts" },
    },
    {
      label: "text that moved away",
      m: fault("src/session.ts", "const b = 1;"),
      expected: { problem: /not in src\/session\.ts/ },
    },
    {
      label: "text twice in its file",
      m: fault("src/session.ts", "= 2;"),
      expected: { problem: /occurs 2 times \(src\/session\.ts\)/ },
    },
    {
      label: "text in two files of a folder",
      m: fault("src/engine", "const shared = 1;"),
      expected: { problem: /occurs 2 times \(.*queue\.ts, .*run\.ts\)/ },
    },
    {
      label: "a file that is gone",
      m: fault("src/gone.ts", "const a = 1;"),
      expected: { problem: /not in src\/gone\.ts/ },
    },
    {
      label: "a replacement equal to its text",
      m: fault("src/session.ts", "const a = 1;", "fault", "const a = 1;"),
      expected: { problem: /changes nothing/ },
    },
  ])("$label", ({ m, expected }) => {
    const target = targetOf(m, tree);
    // A landing must equal the whole object, whereas a problem is matched by pattern, which leaves
    // its wording free around the tested part.
    if ("file" in expected) expect(target).toEqual(expected);
    else expect(target).toEqual({ problem: expect.stringMatching(expected.problem) });
  });
});

describe("listProblems", () => {
  it("names every fault that cannot land and every id used twice, and nothing when all land", () => {
    const landing = fault("src/session.ts", "const a = 1;", "session-a");
    expect(listProblems([landing, fault("src/engine", "send(next);", "engine-send")], tree)).toEqual([]);
    // Problems come back in list order. The third fault's text does land in run.ts, so its
    // repeated id is its only problem, and `landing`, the first holder of `session-a`, is not
    // reported.
    expect(
      listProblems(
        [
          landing,
          fault("src/session.ts", "gone", "session-gone"),
          fault("src/engine", "send(next);", "session-a"),
        ],
        tree,
      ),
    ).toEqual([
      { id: "session-gone", problem: "its text is not in src/session.ts" },
      { id: "session-a", problem: "another fault has the same id" },
    ]);
  });
});
