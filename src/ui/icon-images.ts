import type { LucideIcon } from "lucide-react";
import { createElement, useMemo, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

/**
 * The drawings of `icons` as the icon library draws them (stroked in `currentColor`), read once from
 * a detached rendering. Outside a React render only: React cannot flush a second root while drawing.
 */
export function iconDrawings<Name extends string>(icons: Record<Name, LucideIcon>): Record<Name, string> {
  const names = Object.keys(icons) as Name[];
  const host = document.createElement("div");
  const root = createRoot(host);
  flushSync(() => root.render(names.map((name) => createElement(icons[name], { key: name }))));
  const drawings = Object.fromEntries(names.map((name, i) => [name, host.children[i]?.outerHTML ?? ""]));
  root.unmount();
  return drawings as Record<Name, string>;
}

function subscribeTheme(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
  return () => observer.disconnect();
}

const themeClass = () => document.documentElement.className;

/**
 * Image addresses of `drawings`, each stroked in the palette colour (a CSS variable of the page)
 * that `colours` names for it, drawn again whenever the page's theme class changes. An image has no
 * element of its own inside it: where many icons come and go in every frame, as in a scrolled list,
 * it costs the browser a fraction of what an inline drawing does.
 */
export function useIconImages<Name extends string>(
  drawings: Record<Name, string>,
  colours: Record<Name, string>,
): Record<Name, string> {
  const theme = useSyncExternalStore(subscribeTheme, themeClass, () => "");
  return useMemo(() => {
    // The theme is what the palette follows; read here, it is the key of the drawing.
    void theme;
    const style = getComputedStyle(document.documentElement);
    const entries = (Object.keys(drawings) as Name[]).map((name) => {
      const colour = style.getPropertyValue(colours[name]).trim() || "currentColor";
      const svg = drawings[name].replaceAll("currentColor", colour);
      return [name, `data:image/svg+xml,${encodeURIComponent(svg)}`];
    });
    return Object.fromEntries(entries) as Record<Name, string>;
  }, [theme, drawings, colours]);
}
