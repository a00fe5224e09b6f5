import { activeLanguage, type Language } from "./language";

// English keeps what the app showed before it had languages: dates in the device's own locale and
// amounts as en-US writes them. Kiswahili is written as in Kenya, the markets' country.
const DATE_LOCALES: Record<Language, string | undefined> = { en: undefined, sw: "sw-KE" };
const NUMBER_LOCALES: Record<Language, string> = { en: "en-US", sw: "sw-KE" };

/** The locale dates are written in for the active language (undefined: the device's own). */
export function dateLocale(): string | undefined {
  return DATE_LOCALES[activeLanguage()];
}

// A date written with options builds a new formatter each time, which a list of cards pays per card.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const OWN_FIELDS = [
  "weekday",
  "era",
  "year",
  "month",
  "day",
  "dayPeriod",
  "hour",
  "minute",
  "second",
  "fractionalSecondDigits",
  "dateStyle",
  "timeStyle",
];

export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  const locale = dateLocale();
  // Given none of the fields a date or time is written with, a formatter writes the day alone, as
  // the date's own method does; an invalid date is left to that method, which names it.
  if (options && !Number.isNaN(date.getTime()) && OWN_FIELDS.every((field) => !(field in options))) {
    const key = `${locale ?? ""}|${JSON.stringify(options)}`;
    let format = dateFormats.get(key);
    if (!format) {
      format = new Intl.DateTimeFormat(locale, options);
      dateFormats.set(key, format);
    }
    return format.format(date);
  }
  return date.toLocaleDateString(locale, options);
}

export function formatDateTime(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return date.toLocaleString(dateLocale(), options);
}

export function formatTime(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return date.toLocaleTimeString(dateLocale(), options);
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(NUMBER_LOCALES[activeLanguage()], options).format(value);
}

/**
 * An amount with its currency code after it ("1500.5 KES"), never a symbol: the code is what the
 * collector picked, and a symbol would differ between languages. No grouping and no rounding: the
 * price reads as it was received.
 */
export function formatPrice(amount: number, currency: string): string {
  return `${formatNumber(amount, { maximumFractionDigits: 20, useGrouping: false })} ${currency}`;
}
