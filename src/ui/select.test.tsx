// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { Select } from "./select";

/**
 * Sheep is the one label that begins with S, so the single letter typed in the second test can
 * match no other entry.
 */
const SPECIES = [
  { value: "1", label: "Cattle" },
  { value: "2", label: "Goat" },
  { value: "3", label: "Sheep" },
];

/**
 * Select is controlled, so this wrapper keeps the value in state and feeds each pick back; without
 * that the shown text would never change. The label gives the combobox the name the queries look
 * for.
 */
function Species({ initial = "1" }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <label htmlFor="species">Species</label>
      <Select id="species" value={value} onValueChange={setValue} options={SPECIES} placeholder="Choose" />
    </>
  );
}

describe("Select", () => {
  it.each([
    ["a chosen value", "2", "Goat"],
    ["no value", "", "Choose"],
    ["a value not among the options", "9", "Choose"],
  ])("shows %s before the list was ever opened", (_, initial, shown) => {
    render(<Species initial={initial} />);
    expect(screen.getByRole("combobox", { name: "Species" })).toHaveTextContent(shown);
  });

  it("takes a letter typed on the closed control, and offers every entry when opened", async () => {
    const user = userEvent.setup();
    render(<Species />);
    // Tab puts the focus on the control, which is what draws the entries; the letter typed next
    // needs them there to find its match.
    await user.tab();
    await user.keyboard("s");
    expect(screen.getByRole("combobox", { name: "Species" })).toHaveTextContent("Sheep");

    await user.keyboard("{Enter}");
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Cattle", "Goat", "Sheep"]);
    await user.click(screen.getByRole("option", { name: "Goat" }));
    expect(screen.getByRole("combobox", { name: "Species" })).toHaveTextContent("Goat");
  });
});
