import { Clock } from "lucide-react";
import { Link } from "react-router";
import { useTexts } from "../../i18n/use-texts";
import { cn } from "../../ui/cn";

/** Where the collector sees, retries or discards every write still on the device. */
export const OUTBOX_PATH = "/outbox";

/**
 * Marks a report or an item whose change is still on the device; it opens the outbox. The link is
 * 44 high for a thumb while the mark drawn in it stays small; its margins give the extra height
 * back, so the line it sits in keeps its height.
 */
export function WaitingBadge({ className }: { className?: string }) {
  const t = useTexts();
  return (
    <Link
      to={OUTBOX_PATH}
      className={cn(
        "group -my-[11px] inline-flex min-h-11 items-center focus-visible:outline-none",
        className,
      )}
    >
      <span
        className={cn(
          "inline-flex items-center gap-1 rounded-full border border-dashed border-primary/60 px-2 py-0.5 text-xs font-semibold text-primary",
          "group-focus-visible:outline-2 group-focus-visible:outline-offset-2 group-focus-visible:outline-ring",
        )}
      >
        <Clock aria-hidden className="size-3" />
        {t("reports.waiting")}
      </span>
    </Link>
  );
}
