/*
 * Fails when a source file under the converted folders shows the user a text that does not come
 * from the catalogs. The first suite walks those folders, leaves out the tests and hands each
 * file's source to findHandWrittenTexts along with a check for known text ids. The other suite
 * runs that finder on one-line sources, to pin what it must catch, what it must let pass and which
 * line it reports. The folder check is only as good as the finder, so a new kind of shown text
 * needs a case there too.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { findHandWrittenTexts } from "../test/hand-written-texts";
import firstView from "./en/first-view.json";
import screens from "./en/screens.json";

/**
 * This test sits in src/i18n, so ".." resolves to src/.
 */
const SRC = fileURLToPath(new URL("..", import.meta.url));

/** Every text these folders draw comes from the catalogs (relative to src/). */
const CONVERTED = ["screens", "shell", "ui"];

/**
 * Object.hasOwn keeps inherited names such as "toString" from counting as text ids.
 */
const isTextId = (text: string) => Object.hasOwn(firstView, text) || Object.hasOwn(screens, text);

/**
 * A path that is itself a file comes back as a list of one, which ends the recursion and also lets
 * an entry of CONVERTED name a single file.
 */
function sourceFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => sourceFiles(join(path, name)));
}

const isAppSource = (file: string) => /\.tsx?$/.test(file) && !/\.(test|browser\.test)\.tsx?$/.test(file);

describe("texts written by hand", () => {
  it.each(CONVERTED)("%s exists", (path) => {
    // A renamed or misspelt entry would otherwise check nothing and pass.
    expect(existsSync(join(SRC, path))).toBe(true);
  });

  it.each(CONVERTED)("%s takes every text the collector sees from the catalogs", (path) => {
    const findings = sourceFiles(join(SRC, path))
      .filter(isAppSource)
      .flatMap((file) =>
        findHandWrittenTexts(file, readFileSync(file, "utf8"), isTextId).map(
          (found) => `${relative(SRC, file)}:${found.line} ${found.text}`,
        ),
      );
    // Comparing the list with [], rather than its length with 0, makes a failure print each path,
    // line and text.
    expect(findings).toEqual([]);
  });
});

describe("findHandWrittenTexts", () => {
  // The expected texts stand as in the source: JSX text bare, literals with their quotes or
  // backticks. Findings come in source order.
  it.each([
    ["JSX text", `const a = <p>Sign In</p>;`, ["Sign In"]],
    ["a literal drawn as a child", `const a = <p>{"Sign In"}</p>;`, [`"Sign In"`]],
    [
      "both sides of a choice",
      `const a = <b>{busy ? "Signing in..." : "Sign In"}</b>;`,
      [`"Signing in..."`, `"Sign In"`],
    ],
    ["a fallback after ??", `const a = <b>{name ?? "Not available"}</b>;`, [`"Not available"`]],
    ["a template with words", "const a = <b>{`$" + "{n} changes`}</b>;", ["`$" + "{n} changes`"]],
    ["text in a nested element", `const a = <div>{open ? <span>Close</span> : null}</div>;`, ["Close"]],
    [
      "a shown attribute",
      `const a = <input placeholder="Enter your email" aria-label={"Email"} />;`,
      [`"Enter your email"`, `"Email"`],
    ],
    [
      "a toast call",
      `toast({ title: "Logged out", description: x ? "Bye" : "See you" });`,
      [`"Logged out"`, `"Bye"`, `"See you"`],
    ],
    [
      "a toast kept for later",
      `const DONE: ToastProps = { title: "Success", variant: "default" };`,
      [`"Success"`],
    ],
    [
      "a function that builds a toast",
      `function f(): ToastProps { return { title: "Error" }; }`,
      [`"Error"`],
    ],
    [
      "a toast built by an arrow",
      `const f = (): ToastProps => ({ description: "Network error." });`,
      [`"Network error."`],
    ],
  ])("catches %s", (_, source, texts) => {
    expect(findHandWrittenTexts("case.tsx", source).map((f) => f.text)).toEqual(texts);
  });

  it.each([
    ["texts from the catalog", `const a = <p title={t("login.submit")}>{t("login.subtitle")}</p>;`],
    ["a text id", `const a = <p title="login.submit" />;`],
    ["layout between texts", `const a = <p>{a} · {b} — 2 {"/"}</p>;`],
    [
      "attributes nobody reads",
      `const a = <input className="pr-12" type="email" name="email" data-testid="x" />;`,
    ],
    [
      "a server's message shown as it came",
      `toast({ title: t("login.failed"), description: error.message });`,
    ],
    [
      "titles outside toasts",
      `const row = { title: "Appearance" }; log({ description: "kept for the log" });`,
    ],
    ["a variant", `toast({ title: t("common.error"), variant: "destructive" });`],
  ])("lets %s pass", (_, source) => {
    // These ids are for literals written bare, as in title="login.submit"; t("login.failed")
    // passes although the set does not hold it.
    const ids = new Set(["login.submit", "login.subtitle"]);
    expect(findHandWrittenTexts("case.tsx", source, (text) => ids.has(text))).toEqual([]);
  });

  it("says on which line a text is", () => {
    expect(findHandWrittenTexts("case.tsx", `const a = 1;\n\nconst b = <p>\n  Hello\n</p>;`)).toEqual([
      { line: 3, text: "Hello" },
    ]);
  });
});
