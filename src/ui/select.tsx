import { Check, ChevronDown } from "lucide-react";
import { Select as SelectPrimitive } from "radix-ui";
import { useRef, useState } from "react";
import { cn } from "./cn";

/** What Radix's hiding of the page while a list is open leaves readable. */
const KEEP_READABLE = "data-radix-aria-hidden-exclude";

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  id?: string;
  /** The chosen value; "" or a value not among the options shows the placeholder. */
  value: string;
  onValueChange: (value: string) => void;
  options: SelectOption[];
  placeholder?: string;
  invalid?: boolean;
  disabled?: boolean;
  /** The control lost the focus (its list opening takes it too). */
  onBlur?: () => void;
  "aria-label"?: string;
  "aria-describedby"?: string;
}

/** A select list on the Radix primitive: keyboard, screen reader and touch friendly. */
export function Select({
  id,
  value,
  onValueChange,
  options,
  placeholder,
  invalid,
  disabled,
  onBlur,
  ...aria
}: SelectProps) {
  const chosen = options.find((o) => o.value === value);
  // The list's entries are drawn once the control is focused or opened: a closed list kept each of
  // them drawn out of sight, some hundred and fifty parts in every item of a report, which the page's
  // memory and its every garbage collection carried. Focus comes before any key, so a letter typed on
  // the closed control still finds its entry.
  const [reached, setReached] = useState(false);
  const reach = () => setReached(true);
  const trigger = useRef<HTMLButtonElement>(null);
  // The list is drawn inside the screen's main landmark, not at the page's end, and the screen stays
  // readable while it is open: Radix hides all but the list from screen readers, which left a page
  // with no main landmark, no heading and focusable controls inside hidden parts. The list itself
  // still holds the focus, as a phone's own select does.
  const [screen, setScreen] = useState<HTMLElement | null>(null);
  const openChanged = (open: boolean) => {
    const main = trigger.current?.closest("main") ?? null;
    if (open) {
      reach();
      main?.setAttribute(KEEP_READABLE, "");
      setScreen(main);
    } else {
      main?.removeAttribute(KEEP_READABLE);
    }
  };
  return (
    <SelectPrimitive.Root
      value={chosen ? value : ""}
      onValueChange={onValueChange}
      onOpenChange={openChanged}
      disabled={disabled}
    >
      <SelectPrimitive.Trigger
        ref={trigger}
        id={id}
        onFocus={reach}
        onBlur={onBlur}
        aria-invalid={invalid || undefined}
        aria-label={aria["aria-label"]}
        aria-describedby={aria["aria-describedby"]}
        className={cn(
          "flex h-11 w-full items-center justify-between gap-2 rounded-lg border bg-card px-3 text-left text-base",
          "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50",
          "data-[placeholder]:text-muted-foreground",
          invalid ? "border-destructive" : "border-input",
        )}
      >
        <span className="truncate">
          {/* The chosen label itself, not the entry's text: the entries may not be drawn yet. */}
          <SelectPrimitive.Value placeholder={placeholder}>{chosen?.label}</SelectPrimitive.Value>
        </span>
        <SelectPrimitive.Icon>
          <ChevronDown className="size-4 opacity-60" aria-hidden />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal container={screen ?? undefined}>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          className="z-50 max-h-72 min-w-[var(--radix-select-trigger-width)] overflow-hidden rounded-lg border border-border bg-card text-card-foreground shadow-lg"
        >
          <SelectPrimitive.Viewport className="p-1">
            {(reached ? options : []).map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                className="relative flex min-h-11 cursor-default select-none items-center rounded-md py-2 pr-2 pl-8 text-base outline-none data-[highlighted]:bg-accent"
              >
                <span className="absolute left-2 inline-flex size-4 items-center justify-center">
                  <SelectPrimitive.ItemIndicator>
                    <Check className="size-4" aria-hidden />
                  </SelectPrimitive.ItemIndicator>
                </span>
                <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
