// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { formatDate } from "../i18n/format";
import { applyLanguage } from "../i18n/language";
import { DateField, shownDay } from "./date-field";

// The language outlives a single test, so one that switched to "sw" would otherwise leave it set
// for the next.
afterEach(async () => {
  await act(() => applyLanguage("en"));
});

describe("DateField", () => {
  it.each([
    ["en", "2027-04-01"],
    ["sw", "2027-04-01"],
  ] as const)("%s: shows %s as the lists write that day", async (language, value) => {
    await act(() => applyLanguage(language));
    // Months count from 0, so 3 is April. Building the date from parts gives local midnight;
    // parsing the string would give UTC midnight, which is still March 31 west of Greenwich.
    expect(shownDay(value)).toBe(formatDate(new Date(2027, 3, 1)));
  });

  // "2027-13-01" has the right shape but names no real month, so matching the pattern alone would
  // not pass.
  it.each(["", "2027-13-01", "soon"])("shows nothing of its own for %j", (value) => {
    expect(shownDay(value)).toBe("");
  });

  it("keeps the field's own value and shows the browser's parts only while typed in", async () => {
    await act(() => applyLanguage("sw"));
    render(<DateField aria-label="Report Date" value="2027-04-01" onChange={() => {}} />);
    const field = screen.getByLabelText("Report Date");
    expect(field).toHaveValue("2027-04-01");
    expect(screen.getByText("1/4/2027")).toBeInTheDocument();
    fireEvent.focus(field);
    expect(screen.queryByText("1/4/2027")).toBeNull();
    fireEvent.blur(field);
    expect(screen.getByText("1/4/2027")).toBeInTheDocument();
  });
});
