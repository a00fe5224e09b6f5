// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PhotoBundle, SYNC_LOCK_NAME } from "../../core/offline-sync-service";
import { applyLanguage } from "../../i18n/language";
import type { NewPriceReport, PriceReport } from "../../model/records";
import { FakeAppHost } from "../../platform/app-host/fake-app-host";
import { FakeCamera } from "../../platform/camera/fake-camera";
import { FakeGeolocation } from "../../platform/geolocation/fake-geolocation";
import type { FakeReply, SentRequest } from "../../platform/http/fake-http-client";
import { MemoryLocalDatabase } from "../../platform/local-database/memory-local-database";
import { toastStore } from "../../shell/toast-store";
import { englishWordsIn, shownTexts } from "../../test/english-words";
import { createFakeCoreServices, FAKE_UPLOAD_URL } from "../../test/fake-core-services";
import { collector, referenceData } from "../../test/reference-data-fixture";
import { type FakeAppServices, renderScreen } from "../../test/render-screen";
import { RecordDataScreen } from "./record-data-screen";
import { ITEM_CHECK_DELAY_MS, ITEM_LEAVE_MS } from "./record-form";

/**
 * The one camera request a press on "Capture Photo" must make. The capture test compares it whole
 * with toEqual, so a changed quality, source or English label fails there. The labels appear
 * twice, flat and under `dialog`, and both sets have to agree with the app's English texts.
 */
const PHOTO_REQUEST = {
  quality: 70,
  allowEditing: false,
  source: "camera",
  promptLabelHeader: "Take Photo",
  promptLabelPhoto: "From Gallery",
  promptLabelPicture: "Take Picture",
  dialog: {
    title: "Take Photo",
    close: "Close",
    shutter: "Take Picture",
    gallery: "From Gallery",
    switchCamera: "Switch camera",
    flash: "Flash",
    retake: "Retake",
    usePhoto: "Use this photo",
  },
};
/**
 * Shown when the device is offline and the photo write fails. Nothing has been queued at that
 * point, so the collector is told to try again and the form stays.
 */
const OFFLINE_PHOTOS_NOT_SAVED =
  "The photos could not be saved on this device, so the report was not queued. Free some space and try again.";
/**
 * Shown when the server already has the report but neither the upload nor the local copy of the
 * photos worked. It does not ask for a second try, since sending the form again would create a
 * second report.
 */
const ONLINE_PHOTOS_NOT_SAVED =
  "The report was saved, but its photos could not be saved on this device to upload later.";

// Market names the steps choose by.
const reference = referenceData({
  userWithRelations: {
    ...collector,
    markets: [
      { id: 1, name: "Garissa Export", marketType: "export" },
      { id: 2, name: "Kiambu", marketType: "local" },
    ],
  },
});

/** The created report as the server answers it: each item gets an id and keeps its temp id. */
function created(body: NewPriceReport, id = 501): PriceReport {
  // Item ids follow the position in the body: two items become 900 and 901, which is where those
  // numbers in the upload tests come from. The temp id is handed back unchanged because a photo
  // taken before the report existed is matched to its new item id through it.
  return {
    id,
    status: "pending",
    market: { id: body.marketId, name: "m" },
    reportDate: body.reportDate,
    region: { name: "r" },
    items: body.items.map((item, k) => ({
      id: 900 + k,
      tempId: item.tempId,
      price: item.price,
      currency: item.currency,
    })),
    createdAt: "",
    updatedAt: "",
  };
}

/**
 * Builds a signed-in set of fakes whose server accepts both the report and the photos. A test
 * scripts another outcome by registering the same route again, relying on the later reply to win.
 * Pass `db` when the test must make a write fail or look at the order of writes.
 */
function makeServices(options: { connected?: boolean; db?: MemoryLocalDatabase } = {}): FakeAppServices {
  const core = createFakeCoreServices({ token: "tok", ...options });
  core.http.on("GET", "/price-reports/reference-data", { json: reference });
  // A function rather than a fixed reply: the answer has to echo the temp ids of the very body
  // that was sent, and those are not known in advance.
  core.http.on("POST", "/price-reports", (request) => ({
    status: 201,
    json: created(request.json as NewPriceReport),
  }));
  core.http.on("POST", FAKE_UPLOAD_URL, { json: { success: true } });
  // The fakes are new for each call, so no photo request, position or stored record leaks between
  // tests. A test that scripts the camera spreads this result and puts its own FakeCamera over it.
  return {
    ...core,
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    appHost: new FakeAppHost(),
  };
}

/** Lets promises settle and due timers fire, inside act. */
const settle = (ms = 0) =>
  act(async () => {
    // With 0 the clock stands still, but pending promises and timers already due still run. With a
    // number, timers set up along the way fire too if they fall inside that span.
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Renders the screen and waits until the reference data has been answered, so the form is there
 * when this returns. The test of the loading view renders by itself, because that view is gone
 * after the wait.
 */
async function open(services = makeServices()) {
  const view = renderScreen(<RecordDataScreen />, { path: "/record-data", services });
  await settle();
  return view;
}

/**
 * Picks from a select by keyboard: Enter on the trigger opens the list, Enter on the option takes
 * it. The two events need separate act calls, since the option is rendered only after the first
 * one has been handled.
 */
async function choose(trigger: HTMLElement, label: string) {
  act(() => void fireEvent.keyDown(trigger, { key: "Enter" }));
  act(() => void fireEvent.keyDown(screen.getByRole("option", { name: label }), { key: "Enter" }));
  await settle();
}

/**
 * Looks the item up anew at each call, by its current number. After item 1 is removed, `item(1)`
 * therefore means what used to be item 2.
 */
const item = (n: number) => screen.getByRole("group", { name: `Item ${n}` });
/**
 * `scope` matters as soon as there are two items: each has its own "Capture Photo" button, and
 * getByRole throws when several elements match. The wait afterwards moves no time, so delayed
 * checks have not run yet when this returns.
 */
const press = async (name: string, scope: HTMLElement = document.body) => {
  fireEvent.click(within(scope).getByRole("button", { name }));
  await settle();
};
/**
 * Sets the whole value in one change event and does not leave the field. A test that needs the
 * field to count as left fires the blur itself.
 */
const type = (scope: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });

/** A market, and `count` items with a price and a photo each. */
async function fillForm(market: string, count: number, { photos = true } = {}) {
  // The market comes first because choosing another one clears the items.
  await choose(screen.getByRole("combobox", { name: "Market" }), market);
  // Prices are ten times the item number, so a two-item form has 10 and 20. Later assertions use
  // these to tell which item survived a removal or which one was sent first.
  for (let n = 1; n <= count; n += 1) {
    await press("Add Item");
    type(item(n), "Price", String(10 * n));
    if (photos) await press("Capture Photo", item(n));
  }
  // Lets the checks started by the last changes finish, so that a message seen later comes from
  // the test's own steps and not from the filling.
  await settle(ITEM_CHECK_DELAY_MS);
}

const posts = (services: FakeAppServices): SentRequest[] => services.http.sent("/price-reports", "POST");
/**
 * Reads the first report sent and throws if there was none, so a test that expects no sending
 * looks at `posts` instead.
 */
const sentBody = (services: FakeAppServices) => posts(services)[0]!.json as NewPriceReport;
const uploads = (services: FakeAppServices): SentRequest[] => services.http.sent(FAKE_UPLOAD_URL, "POST");
/**
 * The cast holds because the services are built on a MemoryLocalDatabase; peek looks into a store
 * directly, without going through the app's own reading code.
 */
const bundles = (services: FakeAppServices) =>
  (services.db as MemoryLocalDatabase).peek<PhotoBundle>("offline_report_images");
const queued = (services: FakeAppServices) => (services.db as MemoryLocalDatabase).peek("offline_queue");

// The check delay, the removal fade and the draft timer are all stepped through by hand. Fake
// timers must be in place before the screen renders, otherwise its timers would run on the real
// clock and `settle` could not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the item checks, 100 ms after a change", () => {
  // Each row gives a field, a value it refuses and the message for it. Quantity is refused at 0
  // here, while an emptied Quantity is allowed and has its own test further down.
  it.each([
    ["Price", "", "Price must be greater than 0"],
    ["Quantity", "0", "Quantity must be at least 1"],
    ["Currency", "", "Currency is required"],
  ])(
    "%s set to %j shows %j once the field is left, and then 100 ms after a change",
    async (label, value, message) => {
      await open();
      await fillForm("Kiambu", 1, { photos: false });
      const field = within(item(1)).getByLabelText(label);
      type(item(1), label, value);
      await settle(ITEM_CHECK_DELAY_MS);
      // Not left yet: the collector is still at it.
      expect(within(item(1)).queryByText(message)).toBeNull();
      // The check has already run and found the error during the wait above, so leaving the field
      // shows the message at once, with no further delay.
      fireEvent.blur(field);
      expect(within(item(1)).getByText(message)).toBeInTheDocument();
      // Left once, the field's message follows its changes after the check's delay.
      type(item(1), label, label === "Currency" ? "KES" : "5");
      await settle(ITEM_CHECK_DELAY_MS);
      expect(within(item(1)).queryByText(message)).toBeNull();
      type(item(1), label, value);
      // Steps to both sides of the limit: with a delay of 100 ms, nothing may show after 99 ms,
      // and the one millisecond that follows must bring the message.
      await settle(ITEM_CHECK_DELAY_MS - 1);
      expect(within(item(1)).queryByText(message)).toBeNull();
      await settle(1);
      expect(within(item(1)).getByText(message)).toBeInTheDocument();
    },
  );

  // A message depends on two things: the check has found an error, and the collector has either
  // left that field or tried to submit. Here errors exist in fields not yet reached, so silence is
  // expected until the submission.
  it("errors: a field shows no message because another field changed, nor the photo's before a submission", async () => {
    await open();
    await choose(screen.getByRole("combobox", { name: "Market" }), "Kiambu");
    await press("Add Item");
    // A fresh item: choosing a species leaves its grade and price unreached.
    await choose(within(item(1)).getByRole("combobox", { name: "Species" }), "Goat");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(within(item(1)).queryByRole("alert")).toBeNull();
    // A price typed first, the photo not taken yet.
    type(item(1), "Price", "12");
    fireEvent.blur(within(item(1)).getByLabelText("Price"));
    await settle(ITEM_CHECK_DELAY_MS);
    // The item still has no photo at this point. Leaving the price field must not bring up the
    // photo's message along with it.
    expect(within(item(1)).queryByRole("alert")).toBeNull();
    // Once a submission was tried, every message of the item shows.
    await press("Submit Report");
    expect(within(item(1)).getByText("Grade is required")).toBeInTheDocument();
  });

  it("errors: a failed submission puts the focus on the first field in error", async () => {
    await open();
    await choose(screen.getByRole("combobox", { name: "Market" }), "Kiambu");
    await press("Submit Report");
    // No items: the list's message is mended with "Add Item".
    expect(screen.getByRole("button", { name: "Add Item" })).toHaveFocus();
    // Item 1 then gets its photo and is complete, while item 2 has neither photo nor currency. The
    // focus has to skip the good item and land on the currency, which comes before the missing
    // photo.
    await fillForm("Kiambu", 2, { photos: false });
    await press("Capture Photo", item(1));
    await settle(ITEM_CHECK_DELAY_MS);
    type(item(2), "Currency", "");
    await press("Submit Report");
    expect(within(item(2)).getByLabelText("Currency")).toHaveFocus();
    // The errors of item 2 are still there, so this shows that the report's own fields are
    // searched before those of the items.
    fireEvent.change(screen.getByLabelText("Report Date"), { target: { value: "" } });
    await press("Submit Report");
    expect(screen.getByLabelText("Report Date")).toHaveFocus();
  });

  // A string outcome is the message of a refused value, an object is what the sent item must
  // contain. A comma counts as a decimal sign, so "12,5" is sent as 12.5. Exponents are refused
  // although they are numbers: "1e2" would be 100, yet it gets the message for a quantity below 1.
  it.each([
    ["Price", "12,5", { price: 12.5 }],
    ["Price", "12.5", { price: 12.5 }],
    ["Price", "1e9", "Price must be greater than 0"],
    ["Price", "-5", "Price must be greater than 0"],
    ["Price", "12abc", "Price must be greater than 0"],
    ["Price", "", "Price must be greater than 0"],
    ["Quantity", "3", { quantity: 3 }],
    ["Quantity", "2.5", "Quantity must be at least 1"],
    ["Quantity", "-5", "Quantity must be at least 1"],
    ["Quantity", "1e2", "Quantity must be at least 1"],
  ])("%s typed as %j gives %j", async (label, text, outcome) => {
    const services = makeServices();
    await open(services);
    await fillForm("Kiambu", 1);
    type(item(1), label, text);
    await settle(ITEM_CHECK_DELAY_MS);
    // The text stays as typed: a refused number is never silently turned into another one.
    expect(within(item(1)).getByLabelText(label)).toHaveValue(text);
    await press("Submit Report");
    // The refused rows also prove that no report left the device; the accepted ones are checked in
    // the body itself, since the field on screen holds text and not the number sent.
    if (typeof outcome === "string") {
      expect(within(item(1)).getByText(outcome)).toBeInTheDocument();
      expect(posts(services)).toEqual([]);
    } else {
      expect(sentBody(services).items[0]).toMatchObject(outcome);
    }
  });

  // The price is emptied at 0 ms and set to 7 at 50 ms. Whether the first change's timer fires at
  // 100 ms or is restarted, the price is 7 by then, so no price message may show.
  it("reads the item as it is when the check runs, so the last change decides", async () => {
    await open();
    await fillForm("Kiambu", 1, { photos: false });
    // After a submission attempt every message of the item shows.
    await press("Submit Report");
    type(item(1), "Price", "");
    await settle(50);
    type(item(1), "Price", "7");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(within(item(1)).queryByText("Price must be greater than 0")).toBeNull();
    // The photo's message is still up, which shows that the item is being checked and that the
    // missing price message is not just a check that never reported.
    expect(within(item(1)).getByText("Photo is required for this item")).toBeInTheDocument();
  });

  // Quantity is optional, so an empty field is different from 0, which is refused. The key must be
  // absent from the body rather than sent as null or 0.
  it("an emptied Quantity gives no message and the item is sent without quantity", async () => {
    const services = makeServices();
    await open(services);
    await fillForm("Kiambu", 1);
    type(item(1), "Quantity", "");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(within(item(1)).queryByRole("alert")).toBeNull();
    await press("Submit Report");
    expect(sentBody(services).items[0]).not.toHaveProperty("quantity");
  });
});

describe("the whole-form check", () => {
  // Neither a market nor an item is chosen and the date is emptied, so three errors exist
  // together. All of them must show after one press, so the check may not stop at the first.
  it("names what is missing, shows the validation toast and sends nothing", async () => {
    const { toasts, services } = await open();
    fireEvent.change(screen.getByLabelText("Report Date"), { target: { value: "" } });
    await press("Submit Report");
    expect(screen.getByText("Market selection is required")).toBeInTheDocument();
    expect(screen.getByText("Report date is required")).toBeInTheDocument();
    expect(screen.getByText("At least one price item is required")).toBeInTheDocument();
    expect(toasts().at(-1)).toEqual({
      title: "Validation Error",
      description: "Please fix all errors before submitting",
      variant: "destructive",
    });
    expect(posts(services)).toEqual([]);
  });

  // The camera is kept in a variable so that its recorded requests can be read after the press.
  it("counts the items without photos, and a photo clears its item's message 100 ms later", async () => {
    const camera = new FakeCamera();
    const services = { ...makeServices(), camera };
    await open(services);
    await fillForm("Kiambu", 2, { photos: false });
    await press("Submit Report");
    expect(screen.getByText("2 items are missing photos")).toBeInTheDocument();
    expect(screen.getAllByText("Photo is required for this item")).toHaveLength(2);

    await press("Capture Photo", item(1));
    expect(camera.requests).toEqual([PHOTO_REQUEST]);
    // The photo has been taken, but the message goes only when the delayed check runs. `press`
    // moved no time, so it is still there now and gone after the wait below.
    expect(within(item(1)).getByText("Photo is required for this item")).toBeInTheDocument();
    await settle(ITEM_CHECK_DELAY_MS);
    expect(within(item(1)).queryByText("Photo is required for this item")).toBeNull();
    expect(within(item(1)).getByAltText("Captured")).toBeInTheDocument();
    expect(within(item(1)).getByText("✓")).toBeInTheDocument();
    expect(within(item(1)).getByRole("button", { name: "Retake Photo" })).toBeInTheDocument();
    // Item 2 has not been given a photo, so clearing the message of item 1 must leave this one
    // alone.
    expect(within(item(2)).getByText("Photo is required for this item")).toBeInTheDocument();
  });
});

describe("form changes", () => {
  // Grades belong to a species, so the grade chosen before the change no longer fits. It must be
  // emptied: keeping it would send a grade of the old species together with the new one.
  it('a species change leaves no grade chosen: "Grade is required" and nothing sent', async () => {
    const services = makeServices();
    await open(services);
    await fillForm("Kiambu", 1);
    await choose(within(item(1)).getByRole("combobox", { name: "Species" }), "Goat");
    // The select shows no choice, and no placeholder text pretends there is a choice to make.
    expect(within(item(1)).getByRole("combobox", { name: "Grade" })).toHaveTextContent(/^$/);
    await settle(ITEM_CHECK_DELAY_MS);
    await press("Submit Report");
    expect(within(item(1)).getByText("Grade is required")).toBeInTheDocument();
    expect(posts(services)).toEqual([]);

    await choose(within(item(1)).getByRole("combobox", { name: "Grade" }), "G1");
    await settle(ITEM_CHECK_DELAY_MS);
    expect(within(item(1)).queryByText("Grade is required")).toBeNull();
    await press("Submit Report");
    // The ids are those of Goat and its grade G1. The export test further down shows a fresh item
    // starting with species 3 and grade 30, so both values have really changed here.
    expect(sentBody(services).items[0]).toMatchObject({ speciesId: 4, gradeId: 40 });
  });

  // The date is set before the first market is picked, and it has to survive that choice as well
  // as the change to another market later on.
  it("another market clears items, photos, countries, comments and messages, and keeps the date", async () => {
    await open();
    fireEvent.change(screen.getByLabelText("Report Date"), { target: { value: "2024-04-28" } });
    await fillForm("Garissa Export", 1);
    fireEvent.click(within(item(1)).getByRole("option", { name: /Kenya/ }));
    fireEvent.change(screen.getByLabelText("Comments"), { target: { value: "dusty" } });
    await press("Add Item");
    await press("Submit Report");
    // Makes sure an alert is up before the market changes; without that, finding none afterwards
    // would prove nothing.
    expect(screen.getAllByRole("alert").map((alert) => alert.textContent)).toEqual([
      "Price must be greater than 0",
    ]);

    await choose(screen.getByRole("combobox", { name: "Market" }), "Kiambu");
    expect(screen.getByText("No items added yet")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Selected:")).toBeNull();
    expect(screen.getByLabelText("Comments")).toHaveValue("");
    expect(screen.getByLabelText("Report Date")).toHaveValue("2024-04-28");
  });

  // Item 2 becomes "Item 1" at once, while the fade is still running. Its price of 20 and its
  // currency message must move with it, which would fail if values or messages were tied to the
  // position in the list.
  it("the bin removes its item at once; the item behind it keeps its values and messages", async () => {
    await open();
    await fillForm("Kiambu", 2, { photos: false });
    type(item(2), "Currency", "");
    fireEvent.blur(within(item(2)).getByLabelText("Currency"));
    await settle(ITEM_CHECK_DELAY_MS);
    await press("Remove item 1", item(1));
    expect(screen.queryByRole("group", { name: "Item 2" })).toBeNull();
    expect(within(item(1)).getByLabelText("Price")).toHaveValue("20");
    expect(within(item(1)).getByText("Currency is required")).toBeInTheDocument();
    // The number of groups is checked only after the fade has had its full time.
    await settle(ITEM_LEAVE_MS);
    expect(screen.getAllByRole("group")).toHaveLength(1);
  });

  it("a submission during the removal's fade sends only the remaining items and their photos", async () => {
    const services = makeServices();
    await open(services);
    await fillForm("Kiambu", 2);
    // Neither this click nor the press that follows moves the clock, so the submission falls
    // inside the fade. The price 20 in the body shows that the item on its way out was left
    // behind.
    fireEvent.click(within(item(1)).getByRole("button", { name: "Remove item 1" }));
    await press("Submit Report");
    expect(sentBody(services).items.map((i) => i.price)).toEqual([20]);
    const form = uploads(services)[0]?.form ?? [];
    expect(form.filter((entry) => entry.name.startsWith("image_"))).toHaveLength(1);
  });

  it("a local market offers no country picker", async () => {
    await open();
    await fillForm("Kiambu", 1, { photos: false });
    expect(within(item(1)).queryByPlaceholderText("Search country...")).toBeNull();
  });
});

describe("photo capture", () => {
  // Closing the camera and getting an answer without a picture are ordinary outcomes and stay
  // silent. Only a real failure brings a toast. In all three the item keeps no photo.
  it.each([
    ["closing the camera", (c: FakeCamera) => c.willCancel(), []],
    ["an answer without a picture", (c: FakeCamera) => c.willReturn({}), []],
    [
      "a camera failure",
      (c: FakeCamera) => c.willFail(new Error("Camera busy")),
      [{ title: "Error", description: "Failed to capture photo", variant: "destructive" }],
    ],
  ])("%s leaves the item without a photo", async (_, script, expected) => {
    const camera = new FakeCamera();
    const view = await open({ ...makeServices(), camera });
    await fillForm("Kiambu", 1, { photos: false });
    // Scripted after the form is filled without photos, so the outcome is used up by the one
    // capture that follows.
    script(camera);
    await press("Capture Photo", item(1));
    expect(within(item(1)).queryByAltText("Captured")).toBeNull();
    expect(view.toasts()).toEqual(expected);
  });
});

describe("submission online", () => {
  it("an export report with two items: body, one upload a photo keyed by the new item ids, toast, reports list", async () => {
    const services = makeServices();
    const view = await open(services);
    await fillForm("Garissa Export", 2);
    // An export market asks for a country per item. Different countries are picked so that the
    // body shows 9 for item 1 and 10 for item 2, and a mix-up between the items would be seen.
    fireEvent.click(within(item(1)).getByRole("option", { name: /Kenya/ }));
    fireEvent.click(within(item(2)).getByRole("option", { name: /Somalia/ }));
    expect(within(item(1)).getByText("Kenya", { selector: "span.font-medium" })).toBeInTheDocument();
    type(item(2), "Quantity", "");
    await settle(ITEM_CHECK_DELAY_MS);
    await press("Submit Report");

    const body = sentBody(services);
    expect(body).toEqual({
      reportDate: "2024-05-01T00:00:00.000Z",
      marketId: 1,
      latitude: -1.2921,
      longitude: 36.8219,
      items: [
        expect.objectContaining({
          speciesId: 3,
          gradeId: 30,
          gender: "male",
          price: 10,
          currency: "KES",
          countryId: 9,
          quantity: 1,
        }),
        expect.objectContaining({ price: 20, countryId: 10 }),
      ],
    });
    // objectContaining ignores extra keys, so the absence of the emptied quantity needs a check of
    // its own.
    expect(body.items[1]).not.toHaveProperty("quantity");
    const [t1, t2] = body.items.map((i) => i.tempId);
    const forms = uploads(services).map((upload) => upload.form ?? []);
    // Each photo goes up in a request of its own, so the index in the field names is 0 in both.
    // The server's item id appears twice per request, as the value behind the itemId field and in
    // the name of the file's field, such as `image_900`.
    expect(forms.map((form) => form.map((entry) => entry.name))).toEqual(
      [900, 901].map((itemId) => [
        "reportId",
        "images[0][itemId]",
        "images[0][description]",
        `image_${itemId}`,
      ]),
    );
    // The file names carry the temp ids and the form fields the server's ids. Checking both, in
    // order, shows that each photo was paired with its own item.
    const files = forms.flat().flatMap((entry) => ("file" in entry ? [entry.file.name] : []));
    expect(files).toEqual([`item-${t1}.jpg`, `item-${t2}.jpg`]);
    expect(view.toasts()).toEqual([
      { title: "Complete success", description: "Report and images submitted successfully" },
    ]);
    expect(view.location()).toBe("/reports");
  });

  // If the direct submission waited for the sync lock, the press would end with nothing sent,
  // because the lock is never released here.
  it("does not wait behind a sync run another tab holds", async () => {
    const services = makeServices();
    const view = await open(services);
    await fillForm("Kiambu", 1);
    services.lock.holdElsewhere(SYNC_LOCK_NAME);
    await press("Submit Report");
    expect(posts(services)).toHaveLength(1);
    expect(view.toasts().at(-1)?.title).toBe("Complete success");
    expect(view.location()).toBe("/reports");
  });

  it("a press while the submission runs sends nothing more", async () => {
    const services = makeServices();
    // Holds the function that lets the server answer. It is set once the request has arrived,
    // which is why the test has to press Submit before calling it.
    let answer!: () => void;
    services.http.on("POST", "/price-reports", async (request) => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      return { status: 201, json: created(request.json as NewPriceReport) };
    });
    await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    expect(screen.getByRole("button", { name: "Submitting..." })).toBeDisabled();
    // Clicks although the button is disabled, and while the first request is still open. One
    // request in total must remain after the answer.
    fireEvent.click(screen.getByRole("button", { name: "Submitting..." }));
    answer();
    await settle();
    expect(posts(services)).toHaveLength(1);
  });

  // The report itself was accepted, so only the photos are left to do. The stored bundle already
  // carries report id 501 and the item ids, which lets a later run upload the photos without
  // creating the report again.
  it("a failed upload keeps the photos for the next sync run and opens the reports list", async () => {
    const services = makeServices();
    services.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: { message: "disk full" } });
    const view = await open(services);
    await fillForm("Kiambu", 2);
    await press("Submit Report");
    expect(posts(services)).toHaveLength(1);
    expect(bundles(services)).toEqual([
      expect.objectContaining({
        upload: expect.objectContaining({ reportId: 501 }),
        tempIds: expect.any(Array),
      }),
    ]);
    expect(Object.values(bundles(services)[0]?.upload?.itemIds ?? {})).toEqual([900, 901]);
    expect(view.toasts().at(-1)).toEqual({
      title: "Report submitted, images queued",
      description: "Your report was submitted but images will upload when online",
    });
    expect(view.location()).toBe("/reports");
  });

  it("names the photo going up on the button, and a cut on the second keeps only that one for later", async () => {
    const services = makeServices();
    // Collects one open reply per upload, so the test decides when each photo finishes and can
    // read the button text in between.
    const answers: ((reply: FakeReply) => void)[] = [];
    services.http.on(
      "POST",
      FAKE_UPLOAD_URL,
      () => new Promise<FakeReply>((resolve) => answers.push(resolve)),
    );
    const view = await open(services);
    await fillForm("Kiambu", 2);
    await press("Submit Report");
    expect(screen.getByRole("button", { name: "Uploading photo 1 of 2…" })).toBeDisabled();
    // The second upload starts only after the first has been answered, so `answers[1]` does not
    // exist before this step has settled.
    answers[0]!({ json: { success: true } });
    await settle();
    expect(screen.getByRole("button", { name: "Uploading photo 2 of 2…" })).toBeDisabled();
    answers[1]!({ status: 503, json: {} });
    await settle();
    expect(uploads(services)).toHaveLength(2);
    // The first photo reached the server and must not be sent again, so the bundle shrinks to one
    // image, with 901 as its only item id.
    expect(bundles(services).map((bundle) => bundle.images.length)).toEqual([1]);
    expect(Object.values(bundles(services)[0]?.upload?.itemIds ?? {})).toEqual([901]);
    expect(view.location()).toBe("/reports");
  });

  it("when even keeping the photos fails, says so and still opens the reports list", async () => {
    const db = new MemoryLocalDatabase();
    const services = makeServices({ db });
    services.http.on("POST", FAKE_UPLOAD_URL, { status: 500, json: {} });
    const view = await open(services);
    await fillForm("Kiambu", 1);
    // Armed after the form is filled, and for this store by name, so that the failure meets the
    // write of the photo bundle and not some other write of the screen.
    db.failNext("set", { store: "offline_report_images" });
    await press("Submit Report");
    expect(view.toasts().at(-1)).toEqual({
      title: "Error",
      description: ONLINE_PHOTOS_NOT_SAVED,
      variant: "destructive",
    });
    // The report is already on the server. Staying on the form would invite a second submission
    // and with it a duplicate report.
    expect(view.location()).toBe("/reports");
  });

  // A Wi-Fi sign-in page can answer any request with status 200. The status alone is therefore not
  // enough: without a report in the answer there is no item id to upload a photo to.
  it("an answer that is not a report is a network error: the form stays and nothing is uploaded", async () => {
    const services = makeServices();
    services.http.on("POST", "/price-reports", {
      status: 200,
      text: "<html>Sign in to the Wi-Fi</html>",
      contentType: "text/html",
    });
    const view = await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    expect(uploads(services)).toEqual([]);
    expect(view.toasts().at(-1)).toEqual({
      title: "Error",
      description: "Network error occurred",
      variant: "destructive",
    });
    expect(view.location()).toBe("/record-data");
    expect(within(item(1)).getByAltText("Captured")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Submit Report" })).toBeEnabled();
  });

  // The server's own message is shown when there is one; an empty body falls back to a text with
  // the status, as in "HTTP error! status: 400".
  it.each([
    [500, { message: "Database unavailable" }, "Database unavailable"],
    [400, {}, "HTTP error! status: 400"],
  ])("a %i answer shows the server's message and keeps the form", async (status, json, message) => {
    const services = makeServices();
    services.http.on("POST", "/price-reports", { status, json });
    const view = await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    expect(view.toasts().at(-1)).toEqual({ title: "Error", description: message, variant: "destructive" });
    expect(view.location()).toBe("/record-data");
  });

  // The move to the login screen is the whole reaction, so no error toast is expected. No report
  // was created, so there is no id under which photos could be kept for a later upload.
  it("a 401 ends the session: login opens, nothing is stored or uploaded", async () => {
    const services = makeServices();
    services.http.on("POST", "/price-reports", { status: 401, json: { message: "expired" } });
    const view = await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    expect(view.location()).toBe("/login");
    expect(services.session.getToken()).toBeNull();
    expect(view.toasts()).toEqual([]);
    expect(uploads(services)).toEqual([]);
    expect(bundles(services)).toEqual([]);
  });

  it("reads the token as the report leaves: after a sign-out nothing is sent", async () => {
    const services = makeServices();
    const view = await open(services);
    await fillForm("Kiambu", 1);
    // Signs out after the form was opened with a valid token. A token remembered from the opening
    // would still send the report, and this test would catch that.
    services.session.clearSession();
    await press("Submit Report");
    expect(posts(services)).toEqual([]);
    expect(view.location()).toBe("/record-data");
    expect(screen.getByRole("button", { name: "Submit Report" })).toBeEnabled();
  });

  it("with the location refused, the report has no latitude or longitude keys", async () => {
    const services = makeServices();
    // Must be set before the screen opens, since the position is read once at that time.
    // LocationCapture catches the error and keeps a null reading, so the report leaves without a
    // position; the keys have to be missing, not null.
    (services.geolocation as FakeGeolocation).failure = new Error("User denied Geolocation");
    await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    const body = sentBody(services);
    expect(body).not.toHaveProperty("latitude");
    expect(body).not.toHaveProperty("longitude");
  });
});

describe("submission offline", () => {
  // A report made offline is held in two stores: the creation in the queue and its photos in one
  // bundle. The temp ids tie them together, as no server ids exist yet.
  it("queues one creation and one bundle with both photos, toasts in order, opens the reports list", async () => {
    const services = makeServices({ connected: false });
    const view = await open(services);
    await fillForm("Kiambu", 2);
    await press("Submit Report");
    expect(posts(services)).toEqual([]);
    expect(queued(services)).toHaveLength(1);
    const [bundle] = bundles(services);
    const body = (queued(services)[0] as { body: NewPriceReport }).body;
    // Same ids in the same order as the items in the queued body. If they differed, the photos
    // could not be matched to the items the server creates later.
    expect(bundle?.tempIds).toEqual(body.items.map((i) => i.tempId));
    expect(bundle?.images.map((i) => i.fileName)).toEqual(body.items.map((i) => `item-${i.tempId}.jpg`));
    expect(view.toasts()).toEqual([
      { title: "Report queued for submission when online" },
      { title: "Images queued for upload when online" },
    ]);
    expect(view.location()).toBe("/reports");
  });

  // Neither store may keep half a report. The form and its two photos stay on screen, so the same
  // press can be repeated, and the second try must leave exactly one creation and one bundle.
  it("if the photos cannot be stored, the queued creation is withdrawn and a second try queues one report", async () => {
    const db = new MemoryLocalDatabase();
    const services = makeServices({ connected: false, db });
    const view = await open(services);
    await fillForm("Kiambu", 2);
    db.failNext("set", { store: "offline_report_images", error: new Error("QuotaExceededError") });
    await press("Submit Report");
    expect(queued(services)).toEqual([]);
    expect(bundles(services)).toEqual([]);
    expect(view.toasts().at(-1)).toEqual({
      title: "Error",
      description: OFFLINE_PHOTOS_NOT_SAVED,
      variant: "destructive",
    });
    expect(view.location()).toBe("/record-data");
    expect(screen.getAllByAltText("Captured")).toHaveLength(2);

    // The write was set to fail once, so this second press gets through without any further setup.
    await press("Submit Report");
    expect(queued(services)).toHaveLength(1);
    expect(bundles(services)).toHaveLength(1);
    expect(view.location()).toBe("/reports");
  });

  it("stores the photos before the creation is queued", async () => {
    const db = new MemoryLocalDatabase();
    const services = makeServices({ connected: false, db });
    await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    // The draft is saved through the same database, and its writes would otherwise turn up in the
    // order being checked.
    const writes = db.calls.filter((c) => c.operation === "set" && c.store !== "record_drafts");
    // Photos first: once a creation is in the queue a sync run may send it, and a creation sent
    // without its bundle in place would leave the photos behind.
    expect(writes.map((c) => c.store)).toEqual(["offline_report_images", "offline_queue"]);
  });

  // The photos are written before the creation, so a failure at the second step leaves them stored
  // without a report. They have to be taken out again, or they would stay on the device with
  // nothing to belong to.
  it("if the creation cannot be queued, its stored photos are removed again and the form stays", async () => {
    const db = new MemoryLocalDatabase();
    const services = makeServices({ connected: false, db });
    const view = await open(services);
    await fillForm("Kiambu", 2);
    db.failNext("set", { store: "offline_queue" });
    await press("Submit Report");
    expect(queued(services)).toEqual([]);
    expect(bundles(services)).toEqual([]);
    expect(view.toasts().at(-1)).toEqual({
      title: "Error",
      description: "Failed to queue offline request",
      variant: "destructive",
    });
    expect(view.location()).toBe("/record-data");
  });

  it("the network returning while the photos are stored does not replay the creation before them", async () => {
    const db = new MemoryLocalDatabase();
    const services = makeServices({ connected: false, db });
    await open(services);
    await fillForm("Kiambu", 2);
    // The bundle write waits until the network is back, so a sync run is triggered in the middle.
    const originalSet = db.set.bind(db);
    // Replaces `set` with a version that reports the network as back just before the photos are
    // written. Other stores pass straight through, and the bound original still does the actual
    // write.
    db.set = async (options) => {
      if (options.store === "offline_report_images") {
        (services.network as { emit: (s: { connected: boolean }) => void }).emit({ connected: true });
        // Already inside the press's act: let the triggered run start and find the hold.
        await vi.advanceTimersByTimeAsync(0);
      }
      return originalSet(options);
    };
    await press("Submit Report");
    // Gives the sync run time to come back after the photos and the creation are stored. One
    // creation, both images and an empty bundle store show that everything went up, once and
    // together.
    await settle(1000);
    expect(posts(services)).toHaveLength(1);
    const form = uploads(services).flatMap((upload) => upload.form ?? []);
    expect(form.filter((entry) => "file" in entry).map((entry) => entry.name)).toEqual([
      "image_900",
      "image_901",
    ]);
    expect(bundles(services)).toEqual([]);
  });
});

describe("opening the screen", () => {
  // With no species or markets to offer, an item could not be given valid values, so the button
  // must leave the list empty.
  it("without reference data: an error toast, no markets, and Add Item does nothing", async () => {
    const services = makeServices();
    services.http.on("GET", "/price-reports/reference-data", {
      status: 503,
      json: { message: "Maintenance" },
    });
    const view = await open(services);
    expect(view.toasts()).toEqual([{ title: "Error", description: "Maintenance", variant: "destructive" }]);
    await press("Add Item");
    expect(screen.getByText("No items added yet")).toBeInTheDocument();
    // Opens the list directly instead of using `choose`, which would throw because there is no
    // option to pick.
    act(() => void fireEvent.keyDown(screen.getByRole("combobox", { name: "Market" }), { key: "Enter" }));
    expect(screen.queryAllByRole("option")).toEqual([]);
  });

  // Renders without the usual wait, so the request for the reference data is still open when the
  // loading view is looked for.
  it("shows the loading view until the reference data is there, then today's date", async () => {
    const services = makeServices();
    renderScreen(<RecordDataScreen />, { path: "/record-data", services });
    expect(screen.getByTestId("loading-view")).toBeInTheDocument();
    await settle();
    expect(screen.getByRole("heading", { name: "Record Market Data" })).toBeInTheDocument();
    expect(screen.getByLabelText("Report Date")).toHaveValue("2024-05-01");
  });
});

describe("reference data of the wrong shape", () => {
  // The server answers with status 200 in each row, so only a check of the shape can refuse the
  // data. The rows cover a missing part, a wrong type deep inside and a wrong type at the top.
  it.each<[string, unknown]>([
    ["an empty record", {}],
    ["no userWithRelations", { ...reference, userWithRelations: undefined }],
    ["markets as text", { ...reference, userWithRelations: { ...collector, markets: "Kiambu" } }],
    ["livestockSpecies as a number", { ...reference, livestockSpecies: 2 }],
  ])("%s: the error toast, no crash, and nothing cached", async (_label, json) => {
    const services = makeServices();
    services.http.on("GET", "/price-reports/reference-data", { json });
    const view = await open(services);
    expect(view.toasts()).toEqual([
      { title: "Error", description: "Unexpected answer from server", variant: "destructive" },
    ]);
    expect(screen.getByRole("heading", { name: "Record Market Data" })).toBeInTheDocument();
    // The cached copy is what the screen starts from when the server cannot be reached. A bad
    // record stored here would bring the failure back on every such start.
    expect(services.kv.get({ key: "cached_reference_data" })).toBeNull();
  });

  it("starts on the device's own day when the reference data is the cached copy", async () => {
    // Months count from 0, so this is 3 July at half past midnight, local time. In a zone three
    // hours ahead of UTC it is still 21:30 on 2 July in UTC, so a date taken from the UTC time
    // would be a day short there.
    vi.setSystemTime(new Date(2024, 6, 3, 0, 30));
    const services = makeServices();
    services.kv.set({ key: "cached_reference_data", value: JSON.stringify(reference) });
    // With the server out of reach, the copy stored above is the only source of reference data.
    services.http.reachable = false;
    await open(services);
    expect(screen.getByLabelText("Report Date")).toHaveValue("2024-07-03");
  });
});

describe("the draft", () => {
  const drafts = (services: FakeAppServices) =>
    (services.db as MemoryLocalDatabase).peek<{ owner: string; items: unknown[] }>("record_drafts");
  const draftPhotos = (services: FakeAppServices) =>
    (services.db as MemoryLocalDatabase).peek<{ tempId: string; blob: Blob }>("record_draft_photos");
  // Counts the writes and not the photos kept: writing the same photo again leaves one record but
  // raises this number, which is what the write-once test has to notice.
  const draftPhotoWrites = (services: FakeAppServices) =>
    (services.db as MemoryLocalDatabase).calls.filter(
      (call) => call.operation === "set" && call.store === "record_draft_photos",
    ).length;

  // A draft is kept under the id of its collector, so these tests need an owner in the session
  // before the screen opens.
  function ownedServices(options: { connected?: boolean } = {}) {
    const services = makeServices(options);
    services.session.saveOwner("7");
    return services;
  }

  it("keeps the form within a second of a change, photos as Blobs, and gives it back on the next visit", async () => {
    const services = ownedServices();
    const first = await open(services);
    await fillForm("Kiambu", 1);
    fireEvent.change(screen.getByLabelText("Comments"), { target: { value: "half done" } });
    await settle(1000);
    const [kept] = drafts(services);
    expect(kept).toMatchObject({ owner: "7", items: [expect.objectContaining({ price: 10 })] });
    expect(draftPhotos(services).map((photo) => photo.blob)).toEqual([expect.any(Blob)]);
    // The first screen has to go before the second is rendered, as two in the same document would
    // make the lookups by role ambiguous. The database is shared through `services`, which is how
    // the draft reaches the second visit.
    first.unmount();

    const view = await open(services);
    expect(view.toasts()).toEqual([{ title: "Draft restored" }]);
    expect(screen.getByRole("combobox", { name: "Market" })).toHaveTextContent("Kiambu");
    expect(within(item(1)).getByLabelText("Price")).toHaveValue("10");
    expect(within(item(1)).getByAltText("Captured")).toBeInTheDocument();
    expect(screen.getByLabelText("Comments")).toHaveValue("half done");
  });

  it("writes a photo once: typing afterwards, and after the draft is restored, writes the text alone", async () => {
    const services = ownedServices();
    const first = await open(services);
    await fillForm("Kiambu", 1);
    await settle(1000);
    expect(draftPhotoWrites(services)).toBe(1);
    // Each text gets its full second, so three separate saves take place. The photo count must
    // stay at 1 through all of them.
    for (const words of ["a", "ab", "abc"]) {
      fireEvent.change(screen.getByLabelText("Comments"), { target: { value: words } });
      await settle(1000);
    }
    first.unmount();

    await open(services);
    type(item(1), "Price", "12");
    await settle(1000);
    expect(drafts(services)[0]).toMatchObject({
      comments: "abc",
      items: [expect.objectContaining({ price: 12 })],
    });
    // Also covers the restored draft: a photo read back from the store must count as already
    // saved, otherwise the first change after a restart would write it a second time.
    expect(draftPhotoWrites(services)).toBe(1);

    // A retake replaces the photo; the removed item takes its own with it.
    await press("Retake Photo", item(1));
    await settle(1000);
    // Two writes but one stored photo: the retake was written, and the old picture did not stay
    // behind.
    expect(draftPhotoWrites(services)).toBe(2);
    expect(draftPhotos(services)).toHaveLength(1);
    await press("Remove item 1", item(1));
    await settle(1000);
    expect(draftPhotos(services)).toEqual([]);
  });

  it("the restored toast's Discard empties the form and removes the draft", async () => {
    const services = ownedServices();
    const first = await open(services);
    await fillForm("Kiambu", 1);
    fireEvent.change(screen.getByLabelText("Comments"), { target: { value: "not wanted" } });
    await settle(1000);
    first.unmount();

    await open(services);
    expect(toastStore.getState().toasts[0]?.title).toBe("Draft restored");
    // The button lives in the toast as a React element, so its handler is taken from the props and
    // called directly.
    const action = toastStore.getState().toasts[0]?.action as ReactElement<{ onClick: () => void }>;
    await act(async () => action.props.onClick());
    // Waits past the draft's timer. Emptying the form is itself a change, and it must not write a
    // new draft after the old one was removed.
    await settle(1000);
    expect(screen.getByText("No items added yet")).toBeInTheDocument();
    expect(screen.getByLabelText("Comments")).toHaveValue("");
    expect(screen.getByRole("combobox", { name: "Market" })).not.toHaveTextContent("Kiambu");
    expect(drafts(services)).toEqual([]);
    expect(draftPhotos(services)).toEqual([]);
  });

  it("a change still waiting for its timer is kept when the collector leaves", async () => {
    const services = ownedServices();
    const view = await open(services);
    await choose(screen.getByRole("combobox", { name: "Market" }), "Kiambu");
    fireEvent.change(screen.getByLabelText("Comments"), { target: { value: "going back" } });
    // No time has passed since the comment was typed, so the timer has not fired. The draft can
    // only come from a save made on leaving; the wait that follows merely lets that write finish.
    view.unmount();
    await settle();
    expect(drafts(services)).toHaveLength(1);
  });

  it.each([
    ["sent online", true],
    ["queued offline", false],
  ])("is gone once the report is %s", async (_label, connected) => {
    const services = ownedServices({ connected });
    await open(services);
    await fillForm("Kiambu", 1);
    await settle(1000);
    // Confirms there is a draft to remove, so the empty stores at the end mean something.
    expect(drafts(services)).toHaveLength(1);
    await press("Submit Report");
    // Waits long enough for a save still pending at submission to fire; it must not bring the
    // draft back after the report has gone.
    await settle(1000);
    expect(drafts(services)).toEqual([]);
    expect(draftPhotos(services)).toEqual([]);
  });

  // The server did not take the report and the move to the login screen closes the form, so the
  // draft is the only copy of the collector's work.
  it("stays after a 401 at submission, for after the sign-in", async () => {
    const services = ownedServices();
    services.http.on("POST", "/price-reports", { status: 401, json: { message: "Unauthorized" } });
    const view = await open(services);
    await fillForm("Kiambu", 1);
    await press("Submit Report");
    await settle(1000);
    expect(view.location()).toBe("/login");
    expect(drafts(services)).toHaveLength(1);
  });

  it("belongs to its collector: another one finds an empty form", async () => {
    const services = ownedServices();
    const first = await open(services);
    await fillForm("Kiambu", 1);
    await settle(1000);
    first.unmount();
    // Changes the owner but keeps the same database, so the first collector's draft is still
    // stored and has to be passed over.
    services.session.saveOwner("8");
    const view = await open(services);
    expect(view.toasts()).toEqual([]);
    expect(screen.getByText("No items added yet")).toBeInTheDocument();
  });
});

describe("in Kiswahili", () => {
  // The language is shared by the whole app, so without this reset later tests would look for
  // English labels on a Kiswahili screen.
  afterEach(async () => {
    await act(() => applyLanguage("en"));
  });

  const sw = (n: number) => screen.getByRole("group", { name: `Mnyama ${n}` });
  // Does the work of `fillForm` with Kiswahili labels, since that helper finds its fields by their
  // English names. It takes no photos and does not wait for the checks.
  const addItems = async (market: string, count: number) => {
    await choose(screen.getByRole("combobox", { name: "Soko" }), market);
    for (let n = 1; n <= count; n += 1) {
      await press("Ongeza mnyama");
      type(sw(n), "Bei", String(10 * n));
    }
  };

  // Each row has a name, the steps that bring the form into a state, and the Kiswahili texts that
  // must then be visible. Those texts prove that the state was reached; without them an almost
  // empty screen would pass the search for English words.
  it.each<[string, () => Promise<void>, string[]]>([
    ["a form just opened", async () => {}, ["Rekodi bei za soko", "Bado hujaongeza mnyama"]],
    [
      "an export market's items refused, with an empty day and hidden marks in the comments",
      async () => {
        await addItems("Garissa Export", 2);
        // Only the first item gets a photo, so that the button's text for a retake is on screen as
        // well as the one for a first picture.
        await press("Piga picha", sw(1));
        fireEvent.click(within(sw(1)).getByRole("option", { name: /Kenya/ }));
        type(sw(1), "Bei", "");
        type(sw(2), "Idadi", "0");
        // The escape is a right-to-left override, a mark that cannot be seen but changes the order
        // in which text is displayed. It makes the comments field show its message about hidden
        // characters.
        fireEvent.change(screen.getByLabelText("Maoni"), { target: { value: "sold \u202e0001" } });
        fireEvent.change(screen.getByLabelText("Tarehe ya ripoti"), { target: { value: "" } });
        await settle(ITEM_CHECK_DELAY_MS);
        await press("Tuma ripoti");
      },
      [
        "Bei iwe zaidi ya 0",
        "Idadi iwe angalau 1",
        "Chagua tarehe ya ripoti",
        "Ondoa herufi zilizofichwa katika maandishi haya",
        "Piga picha upya",
        "Umechagua:",
      ],
    ],
    [
      "items without photos",
      async () => {
        await addItems("Kiambu", 2);
        await press("Tuma ripoti");
      },
      ["Wanyama 2 hawana picha", "Mnyama huyu anahitaji picha", "Kila mnyama anahitaji picha"],
    ],
  ])("%s shows no English text of the app's own", async (_, steps, kiswahili) => {
    // Set before the screen opens, so that its first texts are already in Kiswahili.
    await act(() => applyLanguage("sw"));
    const view = await open();
    await steps();
    // Uses getAllByText because a message may stand in several places, such as the photo message
    // under both items; getByText would throw on the second match.
    for (const text of kiswahili) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // Toasts are gathered separately from the page's texts. A toast may have no description, so
    // missing values are filtered out before the search.
    const toasts = view.toasts().flatMap((toast) => [toast.title, toast.description]);
    expect(
      englishWordsIn([...shownTexts(document.body), ...toasts.filter((text) => text !== undefined)]),
    ).toEqual([]);
    // The page's language attribute must follow the choice too, as screen readers pick their
    // pronunciation by it.
    expect(document.documentElement.lang).toBe("sw");
  });
});
