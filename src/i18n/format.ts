import { activeLanguage, type Language } from "./language";

// English keeps what the app showed before it had languages: dates in the device's own locale and
// amounts as en-US writes them. Kiswahili is written as in Kenya, the markets' country.
const DATE_LOCALES: Record<Language, string | undefined> = { en: undefined, sw: "sw-KE" };
const NUMBER_LOCALES: Record<Language, string> = { en: "en-US", sw: "sw-KE" };

/** The locale dates are written in for the active language (undefined: the device's own). */
export function dateLocale(): string | undefined {
  return DATE_LOCALES[activeLanguage()];
}

export function formatDate(date: Date, options?: Intl.DateTimeFormatOptions): string {
  return date.toLocaleDateString(dateLocale(), options);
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
