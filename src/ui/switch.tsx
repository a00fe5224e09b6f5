import { Switch as SwitchPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "./cn";

/**
 * A two-state switch drawn as a 48 by 28 track, inside a target 44 high: the control a thumb
 * presses is the whole box, not only the track.
 */
export function Switch({ className, ...props }: ComponentProps<typeof SwitchPrimitive.Root>) {
  return (
    <SwitchPrimitive.Root
      className={cn(
        "group inline-flex h-11 w-12 shrink-0 cursor-pointer items-center rounded-full focus-visible:outline-none",
        className,
      )}
      {...props}
    >
      <span
        aria-hidden
        className={cn(
          "inline-flex h-7 w-12 items-center rounded-full border-2 border-transparent transition-colors",
          "group-focus-visible:ring-2 group-focus-visible:ring-ring",
          "group-data-[state=checked]:bg-primary group-data-[state=unchecked]:bg-input",
        )}
      >
        <SwitchPrimitive.Thumb className="pointer-events-none block size-6 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-5 data-[state=unchecked]:translate-x-0" />
      </span>
    </SwitchPrimitive.Root>
  );
}
