/*
 * Draws a native button whose look comes from two independent lookups, one for colours and one for
 * size. `cn` joins their classes with the shared base and the caller's own, and the remaining
 * props go straight to the element.
 */
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn } from "./cn";

type Variant = "default" | "outline" | "outline-destructive" | "ghost" | "destructive" | "secondary";
type Size = "default" | "sm" | "lg" | "icon";

/**
 * Keyed by the whole union, so a name added to `Variant` does not compile until it has classes
 * here.
 */
const variants: Record<Variant, string> = {
  default: "bg-primary text-primary-foreground hover:opacity-90",
  outline: "border border-input bg-card text-foreground hover:bg-accent",
  "outline-destructive": "border border-destructive bg-card text-destructive hover:bg-destructive/10",
  ghost: "text-foreground hover:bg-accent",
  destructive: "bg-destructive text-destructive-foreground hover:opacity-90",
  secondary: "bg-secondary text-secondary-foreground hover:bg-accent",
};

const sizes: Record<Size, string> = {
  default: "h-11 px-4 py-2",
  // Smaller text and padding, never a smaller target: every size takes a thumb (44 by 44 CSS px).
  sm: "h-11 px-3 text-sm",
  lg: "h-12 px-6 text-base",
  icon: "size-11",
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: Variant;
  size?: Size;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * `type` is taken out of the props because HTML's default is "submit": without the fallback, a
 * plain button inside a form would submit it.
 */
export function Button({ variant = "default", size = "default", className, type, ...props }: ButtonProps) {
  return (
    <button
      type={type ?? "button"}
      className={cn(
        "inline-flex items-center justify-center gap-2 rounded-lg font-medium transition-colors",
        "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring focus-visible:ring-offset-2 focus-visible:ring-offset-background",
        "disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
        variants[variant],
        sizes[size],
        className,
      )}
      {...props}
    />
  );
}
