/*
 * Pins down which edits to a project tree alter the result of `buildInputsHash` and which leave it
 * alone. Before each test a small project is written to a new temporary directory, and it is
 * deleted afterwards. The table-driven cases hash that tree, make one edit and hash it again with
 * the same settings; the last case keeps the files and varies the settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildInputsHash } from "../../scripts/build-inputs";

const SETTINGS = {
  VITE_API_URL: "http://127.0.0.1:3031/api",
  VITE_UPLOAD_URL: "http://127.0.0.1:3032/api/upload",
};

/**
 * Assigned only in `beforeEach`, after the case tables are built, so the edits there are closures
 * that read it when called.
 */
let root: string;

/**
 * Creates or overwrites, so it serves both setup and edits; parent folders come first because
 * `writeFileSync` does not make them.
 */
function write(path: string, text: string) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "build-inputs-"));
  write("index.html", "<div id=root></div>");
  write("src/main.tsx", "render()");
  write("src/screens/a/a-screen.tsx", "export const A = 1;");
  write("src/screens/a/a-screen.test.tsx", "it('a')");
  write("src/test/setup.ts", "setup()");
  write("server/main.ts", "serve()");
  write("package.json", '{"version":"0.1.0"}');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("buildInputsHash", () => {
  it.each<[string, () => void]>([
    ["a screen's source changes", () => write("src/screens/a/a-screen.tsx", "export const A = 2;")],
    ["a source file is added", () => write("src/screens/a/b.ts", "")],
    [
      "a file moves to another name",
      () => {
        // The text stays `render()` while the path changes, so hashing contents alone would miss
        // this.
        rmSync(join(root, "src/main.tsx"));
        write("src/start.tsx", "render()");
      },
    ],
    ["the page changes", () => write("index.html", "<div id=app></div>")],
    ["the package's version changes", () => write("package.json", '{"version":"0.2.0"}')],
  ])("changes when %s", (_, change) => {
    const before = buildInputsHash(root, SETTINGS);
    change();
    expect(buildInputsHash(root, SETTINGS)).not.toBe(before);
  });

  it.each<[string, () => void]>([
    ["a test changes", () => write("src/screens/a/a-screen.test.tsx", "it('b')")],
    ["a test helper changes", () => write("src/test/setup.ts", "setup(2)")],
    ["the server changes", () => write("server/main.ts", "serve(2)")],
  ])("stays when %s, which the build never reads", (_, change) => {
    // Taken before the edit, since both calls read the same `root`.
    const before = buildInputsHash(root, SETTINGS);
    change();
    expect(buildInputsHash(root, SETTINGS)).toBe(before);
  });

  // No file is touched between the two calls; only the API port differs, 3041 against 3031.
  it("changes with the addresses fixed at build time, as a moved port does", () => {
    expect(buildInputsHash(root, { ...SETTINGS, VITE_API_URL: "http://127.0.0.1:3041/api" })).not.toBe(
      buildInputsHash(root, SETTINGS),
    );
  });
});
