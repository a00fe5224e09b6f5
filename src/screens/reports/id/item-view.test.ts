/*
 * Checks how an item becomes the texts on its card and how one item is taken out of a report. Most
 * cases concern gaps, where absent, null and empty parts must each still give something to show.
 * The expected words are English, so they depend on the active language.
 */
import { describe, expect, it } from "vitest";
import type { PriceReport, PriceReportItem } from "../../../model/records";
import { capitaliseWords, itemView, withoutItem } from "./item-view";

/**
 * `fields` is spread last, so `currency: undefined` removes the default "usd".
 */
const item = (fields: Partial<PriceReportItem>) =>
  ({ id: 1, price: 150, currency: "usd", ...fields }) as PriceReportItem;

describe("itemView", () => {
  it("shows the values, the gender capitalised and the price with the currency in upper case", () => {
    expect(
      itemView(
        item({
          livestock: {
            species: { name: "Goat" },
            grade: { code: "G1", description: "Heavy" },
            gender: "female",
          },
        }),
      ),
    ).toEqual({ species: "Goat", grade: "G1", gender: "Female", price: "150 USD", description: "Heavy" });
  });

  // An empty string counts as missing, just like null. The price does not depend on the livestock
  // and stays in place.
  it.each<[string, PriceReportItem["livestock"]]>([
    ["no livestock", undefined],
    ["null livestock", null],
    ["empty parts", { species: { name: "" }, grade: null, gender: "" }],
  ])("falls back to Unknown with %s", (_name, livestock) => {
    expect(itemView(item({ livestock }))).toMatchObject({
      species: "Unknown",
      grade: "Unknown",
      gender: "Unknown",
      price: "150 USD",
      description: null,
    });
  });

  it("hides a description that is exactly Unknown, and an absent currency shows empty", () => {
    const view = itemView(
      item({ currency: undefined, livestock: { grade: { code: "A", description: "Unknown" } } }),
    );
    expect(view.description).toBeNull();
    // The space between amount and currency stays even when no currency follows.
    expect(view.price).toBe("150 ");
    expect(capitaliseWords("young male")).toBe("Young Male");
  });

  it("removes one item from a copy of the report", () => {
    const report = { id: 3, items: [item({ id: 1 }), item({ id: 2 })] } as PriceReport;
    const next = withoutItem(report, 1);
    expect(next.items.map((i) => i.id)).toEqual([2]);
    // The source report still holds both items, so the removal did not happen in place.
    expect(report.items).toHaveLength(2);
  });
});
