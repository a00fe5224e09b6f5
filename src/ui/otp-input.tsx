import { OTPInput, type SlotProps } from "input-otp";
import { cn } from "./cn";

export interface OtpInputProps {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  /** Number of character boxes; also the most characters the field takes. */
  length?: number;
  disabled?: boolean;
  "aria-label"?: string;
  "aria-describedby"?: string;
}

/**
 * A one-time-code field: one real input under a row of character boxes. It asks for the numeric
 * keyboard and offers the one-time-code autofill hint, but filters nothing itself, so whatever the
 * keyboard or the system's code autofill delivers is accepted; text beyond the last box is cut off.
 */
export function OtpInput({ id, value, onChange, length = 6, disabled, ...aria }: OtpInputProps) {
  return (
    <OTPInput
      id={id}
      value={value}
      onChange={onChange}
      maxLength={length}
      disabled={disabled}
      inputMode="numeric"
      autoComplete="one-time-code"
      // A code is no saved credential: no room is made for a password manager's badge, which also
      // spares a layout poll every second.
      pushPasswordManagerStrategy="none"
      aria-label={aria["aria-label"]}
      aria-describedby={aria["aria-describedby"]}
      containerClassName="flex w-full items-center justify-center gap-2 has-[:disabled]:opacity-50"
      render={({ slots }) => (
        <>
          {slots.map((slot, index) => (
            // The boxes are a fixed row that never reorders, so the position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <OtpSlot key={index} {...slot} />
          ))}
        </>
      )}
    />
  );
}

function OtpSlot({ char, isActive, hasFakeCaret }: SlotProps) {
  return (
    <div
      data-testid="otp-slot"
      data-active={isActive || undefined}
      className={cn(
        // The boxes share the row and shrink on the narrowest phones rather than overflow the card.
        "relative flex h-12 min-w-0 max-w-11 flex-1 items-center justify-center rounded-lg border bg-card text-xl font-semibold",
        "transition-shadow",
        isActive ? "z-10 border-ring ring-2 ring-ring" : "border-input",
      )}
    >
      {char}
      {hasFakeCaret ? (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <div className="h-5 w-px animate-caret-blink bg-foreground" />
        </div>
      ) : null}
    </div>
  );
}
