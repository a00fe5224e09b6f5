// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { applyLanguage } from "../../i18n/language";
import { makeReport } from "../../test/report-records";
import { ReportList } from "./report-list";

// The chosen language outlives a test, so English is put back for whichever test runs next.
afterEach(async () => {
  await act(() => applyLanguage("en"));
});

const noop = () => {};

describe("the report cards", () => {
  it("are drawn again in a newly chosen language, though they take their texts from the list", async () => {
    await act(() => applyLanguage("en"));
    const reports = [
      makeReport({ id: 1, status: "pending", market: { id: 1, name: "North Yard" } }),
      makeReport({ id: 2, status: "accepted", market: { id: 1, name: "East Pens" } }),
    ];
    render(<ReportList reports={reports} revealKey="" onView={noop} onEdit={noop} onDelete={noop} />);
    // Both cards offer View, but only the pending one offers Edit: `getByRole` throws on two
    // matches, so the next line also proves that the accepted report has no such button.
    expect(screen.getAllByRole("button", { name: "View" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Edit" })).toBeInTheDocument();

    // Nothing is rendered anew by hand here. The reports and callbacks stay the same objects, so
    // only the language compared in `sameCard` lets the memoised cards draw again.
    await act(() => applyLanguage("sw"));
    expect(screen.getAllByRole("button", { name: "Tazama" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Hariri" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "View" })).toBeNull();
  });

  it.each([
    ["en", 1, "1 item recorded"],
    ["en", 3, "3 items recorded"],
    ["sw", 1, "mnyama 1 amerekodiwa"],
    ["sw", 3, "wanyama 3 wamerekodiwa"],
  ] as const)(
    "%s: %i items read in the language's order, the count emphasised",
    async (language, count, line) => {
      await act(() => applyLanguage(language));
      const items = Array.from({ length: count }, (_, k) => ({ id: k + 1, price: 100, currency: "kes" }));
      render(
        <ReportList
          reports={[makeReport({ id: 1, items })]}
          revealKey=""
          onView={noop}
          onEdit={noop}
          onDelete={noop}
        />,
      );
      // The count sits in an element of its own, so the whole line is matched on its parent: for
      // "sw" and 3, the strong text is "3" and the parent reads "wanyama 3 wamerekodiwa".
      const shown = screen.getByText(String(count), { selector: "strong" });
      expect(shown.parentElement).toHaveTextContent(new RegExp(`^${line}$`));
    },
  );
});
