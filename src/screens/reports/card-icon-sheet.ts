import { useEffect, useInsertionEffect, useMemo, useState } from "react";
import { whenIdle } from "../../shell/when-idle";

/**
 * One style rule per icon, `.<class> { background-image: url(...) }`: every card shares the one image
 * its rule holds. As a custom property on the list, each card's line and button took the address in
 * again in each style pass, and the list's own style changes with its height in most frames of a scroll.
 */
export function iconRules<Name extends string>(
  classes: Record<Name, string>,
  images: Record<Name, string>,
): string {
  return (Object.keys(classes) as Name[])
    .map((name) => `.${classes[name]}{background-image:url("${images[name]}")}`)
    .join("\n");
}

/**
 * The image at `url` drawn into a bitmap of `px` by `px` device pixels, as a PNG address. A drawing
 * is painted again on the main thread each time a card holding it is painted; a bitmap is decoded
 * once, off it.
 */
export async function bitmapOf(url: string, px: number): Promise<string> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = px;
  canvas.height = px;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  context.drawImage(image, 0, 0, px, px);
  return canvas.toDataURL("image/png");
}

/** Device pixels of an icon drawn `rem` root ems wide on this screen. */
function iconPixels(rem: number): number {
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return Math.ceil(rem * rootPx * (window.devicePixelRatio || 1));
}

/**
 * Puts the rules of `drawings` (image addresses by icon) in the page while the caller is drawn, under
 * `classes`: the drawings first, then, once the browser has time, bitmaps of them at the screen's
 * pixel density (`rem` is the icons' drawn width). Where no bitmap can be made, the drawings stay.
 */
export function useCardIconSheet<Name extends string>(
  classes: Record<Name, string>,
  drawings: Record<Name, string>,
  rem: number,
): void {
  const [bitmaps, setBitmaps] = useState<{ of: Record<Name, string>; images: Record<Name, string> } | null>(
    null,
  );
  const images = bitmaps?.of === drawings ? bitmaps.images : drawings;
  // Kept between renders: the list draws again in most frames of a scroll, and the rules are long.
  const css = useMemo(() => iconRules(classes, images), [classes, images]);

  // Before the cards' first layout and paint, so that no card is ever drawn without its icons.
  useInsertionEffect(() => {
    const sheet = document.createElement("style");
    sheet.textContent = css;
    document.head.append(sheet);
    return () => sheet.remove();
  }, [css]);

  useEffect(() => {
    if (typeof HTMLImageElement.prototype.decode !== "function") return;
    let current = true;
    const cancel = whenIdle(() => {
      const names = Object.keys(drawings) as Name[];
      const px = iconPixels(rem);
      Promise.all(names.map((name) => bitmapOf(drawings[name], px)))
        .then((urls) => {
          if (!current) return;
          setBitmaps({
            of: drawings,
            images: Object.fromEntries(names.map((name, i) => [name, urls[i]])) as Record<Name, string>,
          });
        })
        .catch(() => {
          // The drawings already show; a browser that cannot make the bitmaps keeps them.
        });
    });
    return () => {
      current = false;
      cancel();
    };
  }, [drawings, rem]);
}
