// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { OutboxEntry } from "../../core/outbox";
import { formatDate } from "../../i18n/format";
import { applyLanguage, type Language } from "../../i18n/language";
import type { PriceReport } from "../../model/records";
import { FakeOutbox, outboxEntry } from "../../test/fake-outbox";
import { renderScreen } from "../../test/render-screen";
import { makeItem, makeReport, reportServices, stubPointerCapture } from "../../test/report-fixtures";
import { reportCount } from "./count-label";
import { formatReportDate, formatReportDateTime } from "./format-dates";
import { reportEditProblem } from "./id/edit/report-edit-values";
import { itemView } from "./id/item-view";
import { ReportDetailScreen } from "./id/report-detail-screen";
import { keptListNote } from "./kept-list-note";
import { newReportsText } from "./outbox-notes";
import { ReportsScreen } from "./reports-screen";

beforeAll(stubPointerCapture);
// The tests below end in Kiswahili, a setting that unmounting a screen does not undo.
afterEach(async () => {
  await act(() => applyLanguage("en"));
});

// What the collector reads besides the page's text: names read out and hints in empty fields.
const SHOWN_ATTRIBUTES = ["aria-label", "aria-description", "placeholder", "title", "alt"];
/**
 * A letter of any script counts as a word: "150 USD" is kept, while a bare "2" or a dash is
 * dropped, since those read alike in every language.
 */
const hasWords = (text: string) => /\p{L}/u.test(text);

/** Every text with words on the page, and every attribute read out or shown, once each. */
function shownTexts(): string[] {
  // A set, because a text repeated on the page would otherwise appear twice in the comparison with
  // a case's `server` list, which names it once.
  const texts = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  // Texts are taken node by node, so a line broken by an element gives several entries. The card's
  // "wanyama 2 wamerekodiwa" has its count in a strong element and yields "wanyama" and
  // "wamerekodiwa", the "2" being dropped as wordless.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? "";
    if (hasWords(text)) texts.add(text);
  }
  for (const element of document.body.querySelectorAll("*")) {
    for (const name of SHOWN_ATTRIBUTES) {
      const text = element.getAttribute(name)?.trim() ?? "";
      if (hasWords(text)) texts.add(text);
    }
  }
  // Sorted by character code, the same order that `sort()` gives the expected server words, so the
  // two lists can be compared as they stand: "150 USD" before "80.5 KES", capitals before small
  // letters.
  return [...texts].sort();
}

/**
 * One screen in one state, drawn once in each language. `queued` left out means an empty outbox,
 * and `reachable` left out means that the server answers.
 */
interface Case {
  element: ReactElement;
  path: string;
  reports: PriceReport[];
  queued?: OutboxEntry[];
  reachable?: boolean;
  /** The screen's heading in each language: drawn once the screen has loaded. */
  heading: Record<Language, string>;
  /** Texts that only Kiswahili may draw here: the screen's own, proof that it is not half drawn. */
  kiswahili: string[];
  /** The server's words, the same in both languages. */
  server: string[];
}

/**
 * Draws the case from nothing in one language and returns its texts. The page is empty again
 * afterwards, so two calls can follow each other in the same test.
 */
async function draw(language: Language, c: Case): Promise<string[]> {
  await act(() => applyLanguage(language));
  // The services are built for this draw, with the queue and the connection set before rendering,
  // because the screen starts to load as soon as it is mounted.
  const services = reportServices({ reports: c.reports });
  services.outbox = new FakeOutbox({ entries: c.queued ?? [] });
  services.http.reachable = c.reachable ?? true;
  renderScreen(c.element, { path: c.path, before: "/dashboard", services });
  // My Reports draws its heading only once loading is over, so waiting for it keeps the spinner's
  // page from being collected. A heading in the wrong language fails here already.
  await screen.findByRole("heading", { name: c.heading[language] });
  // One turn of the timer queue inside `act` lets work already queued finish and React apply the
  // updates it causes, so that the texts are read from a settled page.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  // Read before `cleanup`, which takes the screen off the page. The collector walks the whole
  // body, so a screen left standing would add its English texts to the Kiswahili pass.
  const texts = shownTexts();
  cleanup();
  return texts;
}

/**
 * Used for both the card and the details. The first item keeps the defaults of `makeItem`, the
 * source of "Cattle" and "150 USD" below; the second shows as "80.5 KES". The pending status
 * brings out the Edit and Delete buttons.
 */
const goatAndCow = makeReport({
  id: 42,
  status: "pending",
  market: { id: 1, name: "North Yard" },
  region: { name: "Central" },
  comments: "Busy morning",
  items: [
    makeItem({ id: 71 }),
    makeItem({
      id: 72,
      price: 80.5,
      currency: "kes",
      livestock: { species: { name: "Goat" }, grade: { code: "G1", description: "Heavy" }, gender: "female" },
    }),
  ],
});

describe("the report screens in Kiswahili", () => {
  it.each<[string, Case]>([
    [
      "My Reports with no reports yet",
      {
        element: <ReportsScreen />,
        path: "/reports",
        reports: [],
        heading: { en: "My Reports", sw: "Ripoti zangu" },
        kiswahili: [
          "Ripoti 0",
          "Tafuta ripoti...",
          "Hali zote",
          "Hakuna ripoti",
          "Anza kwa kurekodi bei za soko",
        ],
        server: [],
      },
    ],
    [
      "My Reports without a connection, a new report waiting",
      {
        element: <ReportsScreen />,
        path: "/reports",
        reports: [],
        queued: [outboxEntry({ kind: "report-creation" })],
        reachable: false,
        heading: { en: "My Reports", sw: "Ripoti zangu" },
        kiswahili: [
          "Ripoti mpya 1 inasubiri kutumwa",
          "Ripoti zako zinahitaji mtandao",
          "Ona vinavyosubiri kutumwa",
        ],
        server: [],
      },
    ],
    [
      "My Reports with a pending report's card",
      {
        element: <ReportsScreen />,
        path: "/reports",
        reports: [goatAndCow],
        heading: { en: "My Reports", sw: "Ripoti zangu" },
        kiswahili: ["Ripoti 1", "wanyama", "wamerekodiwa", "Tazama", "Hariri", "Futa"],
        server: ["North Yard", "pending", "Busy morning"],
      },
    ],
    [
      "a pending report's details with two items",
      {
        element: <ReportDetailScreen />,
        path: "/reports/id?id=42",
        reports: [goatAndCow],
        heading: { en: "Report Details", sw: "Maelezo ya ripoti" },
        kiswahili: [
          "Namba: 42",
          "Mifugo (2)",
          "Mnyama 2",
          "Futa mnyama 2",
          "Jike",
          "Dume",
          "Bei",
          "Iliundwa",
        ],
        // Prices are the server's amounts with their currency code, written alike in both languages.
        server: [
          "150 USD",
          "80.5 KES",
          "A",
          "Busy morning",
          "Cattle",
          "Central",
          "G1",
          "Goat",
          "Heavy",
          "North Yard",
          "pending",
          "Prime beef",
        ],
      },
    ],
  ])("%s: nothing of the app's own is left in English", async (_name, c) => {
    // The English pass is the yardstick: a button left as "View" would turn up in both lists and
    // fail as an extra, and a server word that is not drawn fails as missing.
    const english = await draw("en", c);
    const kiswahili = await draw("sw", c);
    // A text drawn the same in both languages is not the app's own to translate: only the server's.
    expect(kiswahili.filter((text) => english.includes(text))).toEqual(c.server.sort());
    // The comparison above would also pass for a blank page when `server` is empty, so these texts
    // prove that the screen was really drawn.
    for (const text of c.kiswahili) expect(kiswahili).toContain(text);
  });
});

describe("texts built from parts, in Kiswahili", () => {
  // Each fills its values in where the Kiswahili sentence wants them, never an English word.
  const savedAt = new Date(2024, 4, 1, 7, 5).getTime();
  // Both columns are functions because the table is built before any test sets the language.
  // `savedAt` is made from local parts, 1 May 2024 at 07:05, so the hour holds in any time zone. A
  // minute later is still the same day and the note gives the hour alone; two days later it gives
  // the date as well.
  it.each<[string, () => string | null, () => string]>([
    ["a count of reports, never grouped", () => reportCount(5000), () => "Ripoti 5000"],
    ["one new report waiting", () => newReportsText(1), () => "Ripoti mpya 1 inasubiri kutumwa"],
    ["two new reports waiting", () => newReportsText(2), () => "Ripoti mpya 2 zinasubiri kutumwa"],
    [
      "a list kept today",
      () => keptListNote(savedAt, savedAt + 60_000),
      () => "Bila mtandao — ripoti zako kama zilivyokuwa saa 07:05",
    ],
    [
      "a list kept on an earlier day",
      () => keptListNote(savedAt, savedAt + 2 * 86_400_000),
      () => `Bila mtandao — ripoti zako kama zilivyokuwa ${formatDate(new Date(savedAt))} saa 07:05`,
    ],
    [
      "a report's day and its times, as Kenya writes them",
      () =>
        `${formatReportDate("2024-05-01T08:00:00.000Z")} ${formatReportDateTime("2024-05-01T08:00:00.000Z")}`,
      () =>
        `${new Date("2024-05-01T08:00:00.000Z").toLocaleDateString("sw-KE")} ${new Date("2024-05-01T08:00:00.000Z").toLocaleString("sw-KE")}`,
    ],
    [
      "a report day out of range",
      () => reportEditProblem({ marketId: 1, reportDate: "1999-12-31", comments: "" }, "2024-05-01"),
      () => "Tarehe ya ripoti iwe kati ya 2000-01-01 na 2025-05-01",
    ],
    [
      "an item with nothing known of it",
      () =>
        Object.values(itemView(makeItem({ livestock: null, price: 1500.5, currency: "kes" }))).join(" | "),
      () => "Haijulikani | Haijulikani | Haijulikani | 1500.5 KES | ",
    ],
  ])("%s", async (_name, build, expected) => {
    // No screen is drawn here: the builders take the language in force when they are called, so it
    // has to be set first.
    await act(() => applyLanguage("sw"));
    expect(build()).toBe(expected());
  });
});
