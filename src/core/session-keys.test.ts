import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ACCESS_TOKEN_KEY, OWNER_ID_KEY, USER_ID_KEY } from "./session-store";

// A screen that reads or writes a session key itself skips what SessionStore decides: that an empty
// token is none, that a completed sign-in tells the sync service, that sign-out removes all three.
// The lint config keeps the key constants out of the app; this keeps their texts out.

const SRC = fileURLToPath(new URL("..", import.meta.url));
const SESSION_KEYS = [ACCESS_TOKEN_KEY, USER_ID_KEY, OWNER_ID_KEY];

function productionFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === "test" && folder === SRC ? [] : productionFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The session keys that a text names as a quoted literal (a wire field of the same name is fine). */
function sessionKeysNamed(text: string): string[] {
  return SESSION_KEYS.filter((key) => new RegExp(`["'\`]${key}["'\`]`).test(text));
}

describe("the session's keys", () => {
  it.each([
    ['kv.set({ key: "userId", value: id });', ["userId"]],
    ["localStorage.getItem('access_token')", ["access_token"]],
    ["kv.remove({ key: `session_owner` })", ["session_owner"]],
    ["const token = body.access_token; const userId = 7;", []],
  ])("are found in %s", (text, named) => {
    expect(sessionKeysNamed(text)).toEqual(named);
  });

  it("are named by no module of the app but the session store", () => {
    const files = productionFiles(SRC);
    expect(files.length).toBeGreaterThan(50);
    const naming = files
      .map((file) => ({ file: relative(SRC, file), keys: sessionKeysNamed(readFileSync(file, "utf8")) }))
      .filter(({ file, keys }) => keys.length > 0 && file !== join("core", "session-store.ts"));
    expect(naming).toEqual([]);
  });
});
