import type { LabelHTMLAttributes } from "react";
import { cn } from "./cn";

// The plain element: the login's first view is one of the app's smallest loads, and a label needs
// nothing beyond what the browser gives it.
export function Label({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  // biome-ignore lint/a11y/noLabelWithoutControl: every caller names its control with htmlFor
  return <label className={cn("text-sm font-medium leading-none", className)} {...props} />;
}
