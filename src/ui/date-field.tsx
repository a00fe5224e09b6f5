import { useState } from "react";
import { formatDate } from "../i18n/format";
import { useTexts } from "../i18n/use-texts";
import { cn } from "./cn";
import { Input, type InputProps } from "./input";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date field's value (YYYY-MM-DD) written as the lists write dates in the active language; "" when it is none. */
export function shownDay(value: string): string {
  const match = DAY.exec(value);
  if (!match) return "";
  const [, y, m, d] = match;
  const day = new Date(Number(y), Number(m) - 1, Number(d));
  // A day that rolls over (a 13th month, a 31st of April) is no day the field holds.
  return day.getMonth() === Number(m) - 1 && day.getDate() === Number(d) ? formatDate(day) : "";
}

/**
 * A date field that shows its day as the lists do in the active language (1/4/2027, 4/1/2027 in
 * Kiswahili), where the browser's own field writes it in the browser's locale. The browser's field
 * stays underneath with its picker and its keys; only while it has the focus, to be typed in, its
 * own parts show.
 */
export function DateField({
  className,
  value,
  onFocus,
  onBlur,
  ...props
}: Omit<InputProps, "type"> & { value: string }) {
  useTexts();
  const [editing, setEditing] = useState(false);
  const shown = editing ? "" : shownDay(value);
  return (
    <div className="relative">
      <Input
        type="date"
        value={value}
        className={cn(shown && "[&::-webkit-datetime-edit]:text-transparent", className)}
        onFocus={(event) => {
          setEditing(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setEditing(false);
          onBlur?.(event);
        }}
        {...props}
      />
      {shown ? (
        <span
          aria-hidden
          className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-base"
        >
          {shown}
        </span>
      ) : null}
    </div>
  );
}
