// What the production build of `npm start` is made from, as one hash: when it matches the hash
// kept beside the last build, that build is still the app as the sources describe it.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Folders and files of the repository that go into the app's build. */
export const BUILD_INPUTS = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

/** Tests and their helpers never reach the build: changing them does not call for a new one. */
function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.split("/").includes("test");
}

function filesUnder(root: string, entry: string): string[] {
  const path = join(root, entry);
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [entry];
  return readdirSync(path, { recursive: true, encoding: "utf8" })
    .map((name) => relative(root, join(path, name)).split(sep).join("/"))
    .filter((name) => statSync(join(root, name)).isFile());
}

/**
 * A hash of every build input's path and content, and of the settings fixed at build time
 * (`settings`, e.g. the server addresses). Files are read in a fixed order, so the hash does not
 * depend on how the file system lists them.
 */
export function buildInputsHash(root: string, settings: Record<string, string>): string {
  const hash = createHash("sha256");
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(`setting ${name}=${value}\n`);
  }
  const files = BUILD_INPUTS.flatMap((entry) => filesUnder(root, entry))
    .filter((path) => !isTestFile(path))
    .sort();
  for (const path of files) {
    hash.update(`file ${path}\n`);
    hash.update(readFileSync(join(root, path)));
    hash.update("\n");
  }
  return hash.digest("hex");
}
