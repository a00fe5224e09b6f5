import { X } from "lucide-react";
import { Toast as ToastPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { useTexts } from "../i18n/use-texts";
import { cn } from "./cn";
import "./toast.css";

export const ToastProvider = ToastPrimitive.Provider;

/**
 * Where toasts appear. On a phone the whole width, at the bottom edge above the system bar, the
 * platform's custom, out of the way of the header's controls and the search field; or, with
 * `side` "top", below the header row, when a toast at the bottom would cover the focused field or
 * a field in error. In the bottom-right corner, at most 420 px wide, on a wider screen. Only the
 * toasts themselves take touches, never the empty list around them. Named "Notifications (F8)" in
 * English: Radix puts the key in place of "{hotkey}", which the text hands on untouched.
 */
export function ToastViewport({
  className,
  side = "bottom",
  ...props
}: ComponentProps<typeof ToastPrimitive.Viewport> & { side?: "bottom" | "top" }) {
  const t = useTexts();
  return (
    <ToastPrimitive.Viewport
      label={t("toast.region", { hotkey: "{hotkey}" })}
      data-side={side}
      className={cn(
        "pointer-events-none fixed right-0 z-[100] m-0 flex w-full list-none flex-col gap-2 p-4 outline-none",
        side === "bottom"
          ? "bottom-0 max-h-dvh pb-[max(1rem,env(safe-area-inset-bottom))]"
          : "top-16 max-h-[calc(100dvh-4rem)]",
        "sm:top-auto sm:bottom-0 sm:max-h-dvh sm:max-w-[420px]",
        className,
      )}
      {...props}
    />
  );
}

const variants = {
  default: "border-border bg-card text-card-foreground",
  destructive: "border-destructive bg-destructive text-destructive-foreground",
} as const;

export interface ToastProps extends ComponentProps<typeof ToastPrimitive.Root> {
  variant?: keyof typeof variants;
}

export function Toast({ className, variant = "default", ...props }: ToastProps) {
  return (
    <ToastPrimitive.Root
      className={cn(
        "toast-motion group pointer-events-auto relative flex w-full items-center justify-between gap-3",
        "overflow-hidden rounded-lg border p-4 pr-12 shadow-lg",
        variants[variant],
        className,
      )}
      {...props}
    />
  );
}

export function ToastTitle({ className, ...props }: ComponentProps<typeof ToastPrimitive.Title>) {
  return <ToastPrimitive.Title className={cn("text-sm font-semibold", className)} {...props} />;
}

export function ToastDescription({ className, ...props }: ComponentProps<typeof ToastPrimitive.Description>) {
  return <ToastPrimitive.Description className={cn("text-sm opacity-90", className)} {...props} />;
}

/**
 * A small cross in the top-right corner, shown while the toast is hovered or focused, in a target a
 * thumb can hit.
 */
export function ToastClose({ className, ...props }: ComponentProps<typeof ToastPrimitive.Close>) {
  const t = useTexts();
  return (
    <ToastPrimitive.Close
      aria-label={t("common.close")}
      className={cn(
        "absolute top-0 right-0 flex size-11 items-center justify-center rounded-md opacity-0 transition-opacity",
        // Also while the focus is anywhere in the toast, as on its action: a keyboard user sees the way out.
        "group-hover:opacity-100 group-focus-within:opacity-100 focus:opacity-100 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring",
        className,
      )}
      {...props}
    >
      <X className="size-4" aria-hidden />
    </ToastPrimitive.Close>
  );
}

/** A button in the toast that acts on what the toast tells; `altText` says how to do it without the toast. */
export function ToastAction({ className, ...props }: ComponentProps<typeof ToastPrimitive.Action>) {
  return (
    <ToastPrimitive.Action
      className={cn(
        "inline-flex h-11 shrink-0 items-center justify-center rounded-md border border-current/30 px-3 text-sm font-medium",
        "hover:bg-accent focus:outline-none focus-visible:ring-2 focus-visible:ring-ring",
        className,
      )}
      {...props}
    />
  );
}
