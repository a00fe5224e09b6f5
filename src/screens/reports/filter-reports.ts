import { type TextId, t } from "../../i18n/language";
import type { PriceReport } from "../../model/records";

export type StatusFilter = "all" | "pending" | "approved" | "rejected";

const STATUS_FILTER_LABELS: Record<StatusFilter, TextId> = {
  all: "reports.statusAll",
  pending: "reports.statusPending",
  approved: "reports.statusApproved",
  rejected: "reports.statusRejected",
};

/** The filter's choices in the active language; the values stay the server's status words. */
export function statusFilterOptions(): { value: StatusFilter; label: string }[] {
  return Object.entries(STATUS_FILTER_LABELS).map(([value, label]) => ({
    value: value as StatusFilter,
    label: t(label),
  }));
}

export function isStatusFilter(value: string): value is StatusFilter {
  return Object.hasOwn(STATUS_FILTER_LABELS, value);
}

type FilterFields = Pick<PriceReport, "status" | "comments"> & {
  market: Pick<PriceReport["market"], "name">;
};

// Lower-cased texts per report, computed once per loaded list rather than once per keystroke.
const haystacks = new WeakMap<FilterFields, { name: string; comments: string }>();

function haystackOf(report: FilterFields): { name: string; comments: string } {
  let entry = haystacks.get(report);
  if (!entry) {
    entry = {
      name: (report.market?.name ?? "").toLowerCase(),
      comments: (report.comments ?? "").toLowerCase(),
    };
    haystacks.set(report, entry);
  }
  return entry;
}

/**
 * The reports the list shows: the search text, exactly as typed (never trimmed), found anywhere in
 * the market name or the comments regardless of case, and the status equal to the filter word.
 * The server's order is kept.
 */
export function filterReports<T extends FilterFields>(
  reports: readonly T[],
  search: string,
  status: StatusFilter,
): T[] {
  const needle = search.toLowerCase();
  return reports.filter((report) => {
    if (status !== "all" && report.status !== status) return false;
    if (needle === "") return true;
    const { name, comments } = haystackOf(report);
    return name.includes(needle) || comments.includes(needle);
  });
}
