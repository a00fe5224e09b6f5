/*
 * Draws a small rounded pill whose colours come from a class table looked up by variant, with the
 * caller's other attributes passed on to the span.
 */
import type { HTMLAttributes } from "react";
import { cn } from "./cn";

type Variant = "default" | "outline" | "success" | "danger" | "warning" | "secondary";

const variants: Record<Variant, string> = {
  default: "bg-primary text-primary-foreground border-transparent",
  secondary: "bg-secondary text-secondary-foreground border-transparent",
  outline: "border-border text-foreground",
  success: "border-transparent bg-green-100 text-green-900 dark:bg-green-900/50 dark:text-green-100",
  danger: "border-transparent bg-red-100 text-red-900 dark:bg-red-900/50 dark:text-red-100",
  warning: "border-transparent bg-yellow-100 text-yellow-900 dark:bg-yellow-900/50 dark:text-yellow-100",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: Variant;
}

/**
 * `className` is taken out of `props` so that it joins the built-in classes instead of replacing
 * them. `cn` only joins strings: between two conflicting utilities the stylesheet's order decides,
 * not their place here.
 */
export function Badge({ variant = "default", className, ...props }: BadgeProps) {
  return (
    <span
      className={cn(
        "inline-flex items-center rounded-full border px-2.5 py-0.5 text-xs font-semibold",
        variants[variant],
        className,
      )}
      {...props}
    />
  );
}
