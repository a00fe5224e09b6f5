/*
 * Asks the user to confirm or cancel an action in a modal dialog built on Radix's AlertDialog. It
 * holds no state of its own: the caller owns `open` and learns of every wish to close through
 * `onOpenChange`. Texts come from the caller, except for a translated default on the cancel
 * button.
 */
import { AlertDialog } from "radix-ui";
import { useTexts } from "../i18n/use-texts";
import { cn } from "./cn";

export interface ConfirmDialogProps {
  open: boolean;
  /**
   * Called with false on Cancel, on Escape and also after a confirm, since Radix's action button
   * closes the dialog once `onConfirm` has run. A caller that keeps the dialog up while its action
   * runs must hold `open` true itself.
   */
  onOpenChange: (open: boolean) => void;
  title: string;
  description: string;
  confirmLabel: string;
  cancelLabel?: string;
  onConfirm: () => void;
  /**
   * Changes only the confirm button's colours. It defaults to true, so a harmless question has to
   * pass false.
   */
  destructive?: boolean;
  /** Keeps the confirm button from being pressed again while its action runs. */
  confirmDisabled?: boolean;
}

/**
 * A modal confirmation. Focus starts on "Cancel" and a tap outside does not close it: a
 * collector must say yes on purpose before anything is deleted.
 */
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  cancelLabel,
  onConfirm,
  destructive = true,
  confirmDisabled = false,
}: ConfirmDialogProps) {
  const t = useTexts();
  // Cancel comes first in the markup; the reversed column on narrow screens puts confirm above it,
  // and from `sm` up they sit in a row with confirm last.
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="fixed inset-0 z-50 bg-black/50 animate-fade-in" />
        <AlertDialog.Content className="fixed top-1/2 left-1/2 z-50 w-[calc(100%-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 rounded-xl border border-border bg-card p-6 text-card-foreground shadow-xl animate-fade-in">
          <AlertDialog.Title className="text-lg font-semibold">{title}</AlertDialog.Title>
          <AlertDialog.Description className="mt-2 text-sm text-muted-foreground">
            {description}
          </AlertDialog.Description>
          <div className="mt-6 flex flex-col-reverse gap-2 sm:flex-row sm:justify-end">
            <AlertDialog.Cancel className="h-11 rounded-lg border border-input bg-card px-4 font-medium hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring">
              {cancelLabel ?? t("common.cancel")}
            </AlertDialog.Cancel>
            <AlertDialog.Action
              onClick={onConfirm}
              disabled={confirmDisabled}
              className={cn(
                "h-11 rounded-lg px-4 font-medium focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-50",
                destructive
                  ? "bg-destructive text-destructive-foreground"
                  : "bg-primary text-primary-foreground",
              )}
            >
              {confirmLabel}
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}
