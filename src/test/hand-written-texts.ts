import { parseSync } from "vite";

/** A user-visible text written into the code instead of taken from a catalog. */
export interface HandWrittenText {
  line: number;
  text: string;
}

// Attributes that reach the collector's eyes or ears; class names, types and test ids do not.
const SHOWN_ATTRIBUTES = new Set([
  "alt",
  "aria-description",
  "aria-label",
  "aria-placeholder",
  "aria-roledescription",
  "aria-valuetext",
  "cancelLabel",
  "confirmLabel",
  "description",
  "heading",
  "label",
  "placeholder",
  "subtitle",
  "title",
]);
/** The parts of a toast the collector reads. */
const TOAST_FIELDS = new Set(["title", "description"]);

type Node = { type: string; start: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

/** Only words count: a blank, a dash or a number between texts is layout, not language. */
const hasWords = (text: string) => /\p{L}/u.test(text);

/**
 * The string literals an expression may evaluate to as a whole: `"a"`, `x ? "a" : "b"`, `x || "a"`,
 * and the fixed parts of a template. A literal that is a text id is the way texts are named, not a text.
 */
function literalsOf(node: unknown, isTextId: (text: string) => boolean): Node[] {
  if (!isNode(node)) return [];
  if (node.type === "Literal" && typeof node.value === "string")
    return isTextId(node.value) || !hasWords(node.value) ? [] : [node];
  if (node.type === "TemplateLiteral")
    return (node.quasis as Node[]).some((q) =>
      hasWords(String((q.value as { cooked?: string }).cooked ?? "")),
    )
      ? [node]
      : [];
  if (node.type === "ConditionalExpression")
    return [...literalsOf(node.consequent, isTextId), ...literalsOf(node.alternate, isTextId)];
  if (node.type === "LogicalExpression")
    return [...literalsOf(node.left, isTextId), ...literalsOf(node.right, isTextId)];
  if (
    node.type === "JSXExpressionContainer" ||
    node.type === "TSAsExpression" ||
    node.type === "ParenthesizedExpression"
  )
    return literalsOf(node.expression, isTextId);
  return [];
}

function calleeName(node: Node): string | null {
  const callee = node.callee;
  if (!isNode(callee)) return null;
  if (callee.type === "Identifier") return String(callee.name);
  if (callee.type === "MemberExpression" && isNode(callee.property)) return String(callee.property.name);
  return null;
}

function propertyName(node: Node): string | null {
  const key = node.key;
  if (!isNode(key) || node.computed) return null;
  if (key.type === "Identifier") return String(key.name);
  if (key.type === "Literal") return String(key.value);
  return null;
}

/**
 * The hand-written texts of one source file: JSX text, string literals drawn as JSX children, the
 * shown attributes above, and a toast's `title` and `description`, whether written in the `toast()`
 * call or in an object typed `ToastProps` that is posted later.
 */
export function findHandWrittenTexts(
  fileName: string,
  source: string,
  isTextId: (text: string) => boolean = () => false,
): HandWrittenText[] {
  const { program, errors } = parseSync(fileName, source);
  if (errors.length > 0) throw new Error(`${fileName} cannot be read: ${errors[0]?.message}`);
  const found: Node[] = [];

  const visit = (node: Node, inToast: boolean) => {
    if (node.type === "JSXText") {
      if (hasWords(String(node.value))) found.push(node);
    } else if (node.type === "JSXElement" || node.type === "JSXFragment") {
      for (const child of node.children as Node[])
        if (child.type === "JSXExpressionContainer") found.push(...literalsOf(child, isTextId));
    } else if (node.type === "JSXAttribute" && isNode(node.name)) {
      if (SHOWN_ATTRIBUTES.has(String(node.name.name))) found.push(...literalsOf(node.value, isTextId));
    } else if (node.type === "Property" && inToast) {
      const name = propertyName(node);
      if (name !== null && TOAST_FIELDS.has(name)) found.push(...literalsOf(node.value, isTextId));
    }
    const toastHere =
      inToast ||
      (node.type === "CallExpression" && calleeName(node) === "toast") ||
      (node.type === "VariableDeclarator" &&
        /\bToastProps\b/.test(source.slice(node.start, Number(node.end)).split("=")[0] ?? "")) ||
      ((node.type === "FunctionDeclaration" || node.type === "ArrowFunctionExpression") &&
        isNode(node.returnType) &&
        /\bToastProps\b/.test(source.slice(node.returnType.start, Number(node.returnType.end))));
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) {
        for (const item of value) if (isNode(item)) visit(item, toastHere);
      } else if (isNode(value)) visit(value, toastHere);
    }
  };
  visit(program as unknown as Node, false);

  const lineOf = (offset: number) => source.slice(0, offset).split("\n").length;
  return found.map((node) => ({
    line: lineOf(node.start),
    text: source.slice(node.start, Number(node.end)).trim(),
  }));
}
