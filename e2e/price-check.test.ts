import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { chooseMarket, item, marker, openRecordScreen, takePhoto } from "./recording";
import { API_URL, OTHER_COLLECTOR, serverStore, signIn, test } from "./support";

// Under the second collector: no other journey records Cattle Grade 1 in KES under them, so their
// recent prices are this journey's alone.
const COLLECTOR = OTHER_COLLECTOR;
const MARKET = "Nakuru Livestock Market";
const WARNING =
  "This price is far from your usual prices for Cattle Grade 1 (148–155 KES). Check it before you submit.";

const dayBefore = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00.000Z`) - days * 86_400_000).toISOString();

/** Reports of the last days with one Cattle Grade 1 item each, made through the API. */
async function recordEarlierPrices(page: Page, request: APIRequestContext, prices: number[]) {
  const token = await page.evaluate(() => localStorage.getItem("access_token"));
  const headers = { Authorization: `Bearer ${token}` };
  const reference = await (await request.get(`${API_URL}/price-reports/reference-data`, { headers })).json();
  const marketId = reference.userWithRelations.markets.find((m: { name: string }) => m.name === MARKET).id;
  const cattle = reference.livestockSpecies.find((s: { name: string }) => s.name === "Cattle");
  for (const [k, price] of prices.entries()) {
    const response = await request.post(`${API_URL}/price-reports`, {
      headers,
      data: {
        reportDate: dayBefore(reference.currentDate, k + 1),
        marketId,
        items: [
          {
            tempId: crypto.randomUUID(),
            speciesId: cattle.id,
            gradeId: cattle.grades[0].id,
            gender: "male",
            price,
            currency: "KES",
          },
        ],
      },
    });
    expect(response.ok()).toBe(true);
  }
}

test("price: a price far from the middle half of the collector's recent ones is questioned once it rests or is left, can be put away, and can still be sent", async ({
  page,
  request,
}) => {
  const comment = marker("price check");
  await signIn(page, COLLECTOR);
  // One price far above the rest: it widens neither the range nor hides the price questioned.
  await recordEarlierPrices(page, request, [146, 148, 150, 152, 155, 9000]);
  // The history is the report list the device keeps, which every visit of "My Reports" refreshes.
  await page.goto("/reports");
  await expect(page.getByText(/^\d+ reports?$/)).toBeVisible();
  await page.goto("/dashboard");

  await openRecordScreen(page);
  await chooseMarket(page, MARKET);
  await page.getByRole("button", { name: "Add Item" }).click();
  const card = item(page, 1);
  const warning = card.getByText(WARNING, { exact: true });

  const price = card.getByLabel("Price");
  // Typed key by key, slower than the item check: the digits on the way are never questioned.
  await price.pressSequentially("1500", { delay: 300 });
  await expect(warning).toBeHidden();
  await expect(warning).toBeVisible();
  await price.fill("155");
  await price.press("Tab");
  await expect(warning).toBeHidden();
  await price.fill("1500");
  // Leaving the field asks at once.
  await price.press("Tab");
  await expect(warning).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).include("main").analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  await card.getByRole("button", { name: "Price is right" }).click();
  await expect(warning).toBeHidden();
  await expect(price).toBeFocused();
  await price.press("Tab");
  await expect(warning).toBeHidden();

  await takePhoto(page, card);
  await page.getByLabel("Comments").fill(comment);
  await page.getByRole("button", { name: "Submit Report" }).click();
  await expect(page.getByText("Complete success", { exact: true })).toBeVisible();
  await page.waitForURL("**/reports");

  const sent = (await serverStore.reportsOf(COLLECTOR.email)).find((report) => report.comments === comment);
  expect(sent?.items.map((i) => [i.price, i.currency])).toEqual([[1500, "KES"]]);
  // A refused report's prices are no usual prices: a second try of this journey sees the same range.
  await serverStore.setReportStatus(sent!.id, "rejected");
});
