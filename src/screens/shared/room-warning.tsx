/*
 * Warns in the collector's language that the device's storage is running low, and draws nothing
 * otherwise.
 */
import { HardDrive } from "lucide-react";
import { MEGABYTE, type RoomState } from "../../core/storage-room";
import { formatNumber } from "../../i18n/format";
import { useTexts } from "../../i18n/use-texts";

/** "Your phone is almost full: 38 MB left. …", shown only while the room is low. */
export function RoomWarning({ room, className }: { room: RoomState | null; className?: string }) {
  const t = useTexts();
  // A null room, like one that is not low, gives no warning; the hook above must stay before this
  // return.
  if (!room?.low) return null;
  // Rounded down so the text does not promise more than is left: 38.9 megabytes reads as 38.
  const left = formatNumber(Math.floor(room.leftBytes / MEGABYTE), { useGrouping: false });
  return (
    <p
      role="status"
      className={`flex items-start gap-2 rounded-lg border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-foreground ${className ?? ""}`}
    >
      <HardDrive aria-hidden className="mt-0.5 size-4 shrink-0 text-warning" />
      <span>{t("dashboard.almostFull", { left })}</span>
    </p>
  );
}
