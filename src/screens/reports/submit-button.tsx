import type { ReactNode } from "react";
import { Button } from "../../ui/button";
import { Spinner } from "../../ui/spinner";

export interface SubmitButtonProps {
  /** An action runs: a small spinner and `busyLabel` instead of the icon and the label. */
  busy: boolean;
  disabled: boolean;
  icon: ReactNode;
  label: string;
  busyLabel: string;
}

/** The full-width button that sends a report screen's form. */
export function SubmitButton({ busy, disabled, icon, label, busyLabel }: SubmitButtonProps) {
  return (
    <Button type="submit" size="lg" className="w-full" disabled={disabled}>
      {busy ? (
        <>
          <Spinner />
          {busyLabel}
        </>
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </Button>
  );
}
