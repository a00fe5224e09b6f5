import { Filter, Search } from "lucide-react";
import { useTexts } from "../../i18n/use-texts";
import { Input } from "../../ui/input";
import { Select } from "../../ui/select";
import { isStatusFilter, type StatusFilter, statusFilterOptions } from "./filter-reports";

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
        <Select
          aria-label={t("reports.statusFilter")}
          value={status}
          onValueChange={(value) => {
            if (isStatusFilter(value)) onStatus(value);
          }}
          options={statusFilterOptions()}
        />
      </div>
    </div>
  );
}
