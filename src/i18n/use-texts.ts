import { LinguiContext } from "@lingui/react";
import { useContext } from "react";
import { i18n, type TextId, type TextValues } from "./language";

/**
 * The texts of the active language for a component. Under the app's I18nProvider the component is
 * drawn again when the language changes; outside one (a control rendered alone in a test) it reads
 * the shared catalog, English unless a language was applied.
 */
export function useTexts(): (id: TextId, values?: TextValues) => string {
  const _ = useContext(LinguiContext)?._ ?? i18n._.bind(i18n);
  return (id, values) => _(id, values);
}
