// The floor of the reports list benchmark: the same reports through the same virtualizer with the
// list's own settings, each drawn as a plain box of the height the app's card had, holding the
// card's four texts and nothing else. What the app spends beyond this page is the card's.
import { useCallback, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { baseUrl } from "../../src/config";
import { ACCESS_TOKEN_KEY } from "../../src/core/session-store";
import type { PriceReport } from "../../src/model/records";
import { formatReportDate } from "../../src/screens/reports/format-dates";
import { ESTIMATED_CARD_PX, useCardVirtualizer } from "../../src/screens/shared/card-virtualizer";

declare global {
  interface Window {
    /** The app's card heights by report id, as the benchmark measured them. */
    floorCardHeights?: Record<string, number>;
  }
}

const noFocus = () => -1;

function FloorList({ reports }: { reports: PriceReport[] }) {
  const list = useRef<HTMLUListElement>(null);
  const getItemKey = useCallback((index: number) => reports[index]?.id ?? index, [reports]);
  const virtualizer = useCardVirtualizer(list, reports.length, getItemKey, noFocus);
  const heights = window.floorCardHeights ?? {};
  return (
    <ul
      ref={list}
      style={{
        position: "relative",
        margin: 0,
        padding: 0,
        listStyle: "none",
        height: virtualizer.getTotalSize(),
      }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const report = reports[item.index]!;
        return (
          <li
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
            }}
          >
            <article
              style={{
                height: heights[report.id] ?? ESTIMATED_CARD_PX,
                boxSizing: "border-box",
                padding: 16,
                overflow: "hidden",
                border: "1px solid #d5ddd6",
                borderRadius: 12,
              }}
            >
              <h2 style={{ margin: 0, fontSize: 18 }}>{report.market?.name}</h2>
              <p style={{ margin: 0 }}>{formatReportDate(report.reportDate)}</p>
              <p style={{ margin: 0 }}>{report.items?.length ?? 0} items recorded</p>
              {report.comments ? <p style={{ margin: 0 }}>{report.comments}</p> : null}
            </article>
          </li>
        );
      })}
    </ul>
  );
}

function FloorPage() {
  const [reports, setReports] = useState<PriceReport[] | null>(null);
  useEffect(() => {
    fetch(`${baseUrl}/price-reports`, {
      headers: { Authorization: `Bearer ${localStorage.getItem(ACCESS_TOKEN_KEY) ?? ""}` },
    })
      .then((response) => response.json() as Promise<PriceReport[]>)
      .then(setReports)
      .catch((error: unknown) => console.error(error));
  }, []);
  return (
    <main style={{ maxWidth: 672, margin: "0 auto", padding: "16px 16px 40px" }}>
      <h1 style={{ fontSize: 24, margin: "0 0 16px" }}>List floor</h1>
      {reports ? <FloorList reports={reports} /> : null}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<FloorPage />);
