import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { chooseMarket, item, marker, openRecordScreen, takePhoto } from "./recording";
import { API_URL, OTHER_COLLECTOR, serverStore, signIn, test } from "./support";

// Under the second collector: no other journey records Cattle Grade 1 in KES under them, so their
// recent prices are this journey's alone.
const COLLECTOR = OTHER_COLLECTOR;
const MARKET = "Nakuru Livestock Market";
const WARNING =
  "This price is far from your recent prices for Cattle Grade 1 (140–160 KES). Check it before you submit.";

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

test("a price far from the collector's recent ones is questioned as it is typed, and can still be sent", async ({
  page,
  request,
}) => {
  const comment = marker("price check");
  await signIn(page, COLLECTOR);
  await recordEarlierPrices(page, request, [140, 150, 160]);
  // The history is the report list the device keeps, which every visit of "My Reports" refreshes.
  await page.goto("/reports");
  await expect(page.getByText(/^\d+ reports?$/)).toBeVisible();
  await page.goto("/dashboard");

  await openRecordScreen(page);
  await chooseMarket(page, MARKET);
  await page.getByRole("button", { name: "Add Item" }).click();
  const card = item(page, 1);
  const warning = card.getByText(WARNING, { exact: true });

  await card.getByLabel("Price").fill("1500");
  await expect(warning).toBeVisible();
  await card.getByLabel("Price").fill("155");
  await expect(warning).toBeHidden();
  await card.getByLabel("Price").fill("1500");
  await expect(warning).toBeVisible();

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
