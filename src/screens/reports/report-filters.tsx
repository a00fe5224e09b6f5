import { Filter, Search } from "lucide-react";
import { useTexts } from "../../i18n/use-texts";
import { Input } from "../../ui/input";
import { Select } from "../../ui/select";
import { isStatusFilter, type StatusFilter, statusFilterOptions } from "./filter-reports";
import { useNextTask } from "./use-next-task";

/** The search field and the status filter above the list. */
export function ReportFilters({
  search,
  onSearch,
  status,
  onStatus,
}: {
  search: string;
  onSearch: (search: string) => void;
  status: StatusFilter;
  onStatus: (status: StatusFilter) => void;
}) {
  const t = useTexts();
  // The status list is drawn in a task after the rest of the screen, in a box of its size meanwhile:
  // its control is many components, and drawn with the header, the search and the cards it was half
  // of one task too long for a slow phone. The block is still fading in, so the box is not seen.
  const selectDue = useNextTask(true);
  return (
    <div className="mb-4 flex flex-col gap-3 animate-enter-up">
      <div className="relative">
        <Search
          aria-hidden
          className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-muted-foreground"
        />
        <Input
          type="search"
          aria-label={t("reports.searchLabel")}
          placeholder={t("reports.searchPlaceholder")}
          className="pl-10"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
      </div>
      <div className="flex items-center gap-2">
        <Filter aria-hidden className="size-4 shrink-0 text-muted-foreground" />
        {selectDue ? (
          <Select
            aria-label={t("reports.statusFilter")}
            value={status}
            onValueChange={(value) => {
              if (isStatusFilter(value)) onStatus(value);
            }}
            options={statusFilterOptions()}
          />
        ) : (
          <div aria-hidden className="h-11 w-full rounded-lg border border-input bg-card" />
        )}
      </div>
    </div>
  );
}
