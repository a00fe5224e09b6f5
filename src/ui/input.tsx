/*
 * Draws the app's single-line and multi-line text fields, which share one base style and one way
 * of showing an invalid value.
 */
import type { InputHTMLAttributes, TextareaHTMLAttributes } from "react";
import { cn } from "./cn";

/**
 * Leaves out the border colour and the height, which each control adds for itself.
 */
const field =
  "w-full rounded-lg border bg-card px-3 text-base text-foreground placeholder:text-muted-foreground " +
  "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50";

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  invalid?: boolean;
}

/**
 * `invalid || undefined` drops the attribute for a valid field, where a plain false would be
 * written out as aria-invalid="false".
 */
export function Input({ className, invalid, ...props }: InputProps) {
  return (
    <input
      aria-invalid={invalid || undefined}
      className={cn(field, "h-11", invalid ? "border-destructive" : "border-input", className)}
      {...props}
    />
  );
}

export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  invalid?: boolean;
}

export function Textarea({ className, invalid, ...props }: TextareaProps) {
  return (
    <textarea
      aria-invalid={invalid || undefined}
      className={cn(field, "min-h-20 py-2", invalid ? "border-destructive" : "border-input", className)}
      {...props}
    />
  );
}
