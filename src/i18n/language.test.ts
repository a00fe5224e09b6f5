// @vitest-environment jsdom
import { signOutQuestion } from "../screens/shared/use-sign-out";
import { formatDate, formatDateTime, formatPrice } from "./format";
import { applyLanguage, chooseLanguage, LANGUAGE_KEY, readLanguage, resolveLanguage, t } from "./language";

/**
 * applyLanguage only sets documentElement.lang on the document it is given, so this bare object is
 * enough, and the jsdom document stays as it was.
 */
const page = () => ({ documentElement: { lang: "en" } }) as Document;

// The active language lives in the one shared i18n object, so a test that ends in Kiswahili would
// change the texts and dates of the next. It is awaited because activation comes only after the
// catalogs have loaded.
afterEach(async () => {
  await applyLanguage("en", page());
});

describe("the language", () => {
  it.each([
    [null, "en"],
    ["sw", "sw"],
    ["en", "en"],
    // Only what the app itself stores counts; anything else is the default.
    ["SW", "en"],
    ["sw-KE", "en"],
    ["fr", "en"],
    ["", "en"],
  ])("stored as %j is %s", (stored, language) => {
    expect(resolveLanguage(stored)).toBe(language);
  });

  it("is applied with its texts and named on the document", async () => {
    // One object goes through both switches, so the second shows "sw" being overwritten.
    const doc = page();
    await applyLanguage("sw", doc);
    expect(doc.documentElement.lang).toBe("sw");
    expect(t("settings.title")).toBe("Mipangilio");
    await applyLanguage("en", doc);
    expect(doc.documentElement.lang).toBe("en");
    expect(t("settings.title")).toBe("Settings");
  });

  it("is stored under its own key when chosen, and read back", async () => {
    const stored = new Map<string, string>();
    const kv = {
      get: ({ key }: { key: string }) => stored.get(key) ?? null,
      set: ({ key, value }: { key: string; value: string }) => void stored.set(key, value),
    };
    // chooseLanguage takes no document, so it writes to the global one, which is why lang is read
    // from there below.
    await chooseLanguage(kv, "sw");
    expect(stored.get(LANGUAGE_KEY)).toBe("sw");
    expect(readLanguage(kv)).toBe("sw");
    expect(document.documentElement.lang).toBe("sw");
    // The cleanup after each test passes its own page, so only this call puts the global
    // document's lang back to "en".
    await chooseLanguage(kv, "en");
    expect(document.documentElement.lang).toBe("en");
  });

  it.each([
    ["en", 1, "1 change is waiting to be sent. It will be sent the next time you sign in."],
    ["en", 3, "3 changes are waiting to be sent. They will be sent the next time you sign in."],
    ["sw", 1, "Badiliko 1 linasubiri kutumwa. Litatumwa utakapoingia tena."],
    ["sw", 3, "Mabadiliko 3 yanasubiri kutumwa. Yatatumwa utakapoingia tena."],
  ] as const)("counts in %s: %i", async (language, count, text) => {
    await applyLanguage(language, page());
    expect(signOutQuestion(count)).toBe(text);
  });
});

describe("dates and numbers", () => {
  const day = new Date(Date.UTC(2024, 4, 1, 13, 5));
  // A fixed zone keeps the written-out results below, such as 13:05:00, the same on every machine.
  const utc = { timeZone: "UTC" } as const;

  it("are written in English as the app wrote them before it had languages, a price as received", () => {
    // With only a timeZone, formatDate takes its cached formatter; the dateStyle in the Kiswahili
    // test sends it through toLocaleDateString instead.
    expect(formatDate(day, utc)).toBe(day.toLocaleDateString(undefined, utc));
    expect(formatDateTime(day, utc)).toBe(day.toLocaleString(undefined, utc));
    // Grouping would give "1,500.456" and rounding to two decimals "1500.46", so this amount shows
    // up either.
    expect(formatPrice(1500.456, "KES")).toBe("1500.456 KES");
    expect(formatPrice(150, "USD")).toBe("150 USD");
  });

  it("are written in Kiswahili as in Kenya, and a price keeps its currency code", async () => {
    await applyLanguage("sw", page());
    expect(formatDate(day, { ...utc, dateStyle: "long" })).toBe("1 Mei 2024");
    expect(formatDateTime(day, utc)).toBe("1/5/2024, 13:05:00");
    expect(formatPrice(1500.456, "USD")).toBe("1500.456 USD");
  });
});
