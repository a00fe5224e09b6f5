import { useSyncExternalStore } from "react";
import { i18n, type TextId, type TextValues, t } from "./language";

const subscribe = (onChange: () => void) => i18n.on("change", onChange);
const activeLocale = () => i18n.locale;

/**
 * The texts of the active language for a component, which is drawn again when the language changes.
 * Lingui's own provider would do no more than this subscription, and it would be a part of the first load.
 */
export function useTexts(): (id: TextId, values?: TextValues) => string {
  useSyncExternalStore(subscribe, activeLocale, activeLocale);
  return t;
}
