import { Clock } from "lucide-react";
import { Link } from "react-router";
import { cn } from "../../ui/cn";

export const WAITING_TO_SEND = "Waiting to send";
/** Where the collector sees, retries or discards every write still on the device. */
export const OUTBOX_PATH = "/outbox";

/** Marks a report or an item whose change is still on the device; it opens the outbox. */
export function WaitingBadge({ className }: { className?: string }) {
  return (
    <Link
      to={OUTBOX_PATH}
      className={cn(
        "inline-flex items-center gap-1 rounded-full border border-dashed border-primary/60 px-2 py-0.5 text-xs font-semibold text-primary",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        className,
      )}
    >
      <Clock aria-hidden className="size-3" />
      {WAITING_TO_SEND}
    </Link>
  );
}
