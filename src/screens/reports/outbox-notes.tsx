import { ChevronRight, CloudOff, CloudUpload } from "lucide-react";
import type { OutboxSnapshot } from "../../core/outbox";
import { t as text } from "../../i18n/language";
import { useTexts } from "../../i18n/use-texts";
import { Button } from "../../ui/button";

/** New reports recorded on this device that the server has not got yet: not in the list it sends. */
export function queuedNewReports(snapshot: OutboxSnapshot | null): number {
  return snapshot?.entries.filter((entry) => entry.kind === "report-creation").length ?? 0;
}

export function newReportsText(count: number): string {
  return text("reports.newWaiting", { count });
}

/** Above the list while new reports wait on the device; opens the outbox. */
export function NewReportsBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  // The sentence is built outside React: this subscription draws it again in a newly chosen language.
  useTexts();
  return (
    <button
      type="button"
      onClick={onOpen}
      className="mb-4 flex w-full animate-enter-up items-center gap-3 rounded-xl border border-warning/40 bg-warning/10 px-4 py-3 text-left text-sm font-medium transition-colors hover:bg-warning/15 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <CloudUpload className="size-5 shrink-0 text-warning" aria-hidden />
      <span className="min-w-0 flex-1">{newReportsText(count)}</span>
      <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
    </button>
  );
}

/** In place of the list when it could not be loaded for want of a connection. */
export function NeedsConnection({ onOpenOutbox }: { onOpenOutbox: () => void }) {
  const t = useTexts();
  return (
    <div className="flex animate-enter-up flex-col items-center gap-2 py-12 text-center">
      <CloudOff className="size-8 text-muted-foreground" aria-hidden />
      <p className="text-lg font-medium">{t("reports.needsConnection")}</p>
      <p className="text-sm text-muted-foreground">{t("reports.needsConnectionHint")}</p>
      <Button variant="outline" size="sm" className="mt-2" onClick={onOpenOutbox}>
        <CloudUpload aria-hidden />
        {t("reports.seeWaiting")}
      </Button>
    </div>
  );
}
