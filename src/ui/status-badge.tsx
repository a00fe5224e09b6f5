import { Badge } from "./badge";

export type StatusBadgeColour = "success" | "danger" | "warning";

/** Only the two review outcomes get a colour of their own; every other word, "approved" too, reads as waiting. */
export function statusBadgeColour(status: string): StatusBadgeColour {
  if (status === "accepted") return "success";
  if (status === "rejected") return "danger";
  return "warning";
}

/** A report's status exactly as the server wrote it, in its colour. */
export function StatusBadge({ status, className }: { status: string; className?: string }) {
  return (
    <Badge variant={statusBadgeColour(status)} data-colour={statusBadgeColour(status)} className={className}>
      {status}
    </Badge>
  );
}
