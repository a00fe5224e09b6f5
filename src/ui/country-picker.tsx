/*
 * Lets the user search a list of countries by name and pick one. cmdk holds the typed text and
 * runs the filter over the items, while the chosen id stays with the caller: a pick goes out
 * through `onSelect` and shows only when `selectedId` comes back changed. When nothing matches, a
 * translated message takes the list's place.
 */
import { Command } from "cmdk";
import { Check } from "lucide-react";
import { useTexts } from "../i18n/use-texts";
import type { Country } from "../model/records";
import { cn } from "./cn";

export interface CountryPickerProps {
  countries: readonly Country[];
  /**
   * Undefined means nothing is chosen yet: it equals no country's id, so no row is checked.
   */
  selectedId: number | undefined;
  /**
   * Receives the whole record, and also runs when the chosen country is picked again; there is no
   * gesture here that clears the choice.
   */
  onSelect: (country: Country) => void;
  /** Names the picker for assistive technology, e.g. "Country for item 2". */
  label: string;
  invalid?: boolean;
}

/** Case-insensitive match on the country's name only; ids are the items' values, not search text. */
function matchName(_value: string, search: string, keywords?: string[]): number {
  // Typing " KEN " gives "ken", which "kenya" contains, so Kenya scores 1 and Somalia 0.
  const wanted = search.trim().toLowerCase();
  // Text made only of spaces trims to nothing and keeps the full list.
  if (wanted === "") return 1;
  // cmdk hides items that score 0. With 1 as the only other score, no match ranks above another,
  // wherever in the name the text was found.
  return keywords?.some((name) => name.toLowerCase().includes(wanted)) ? 1 : 0;
}

/** A searchable pick list of countries, each with its flag, and a check beside the chosen one. */
export function CountryPicker({ countries, selectedId, onSelect, label, invalid }: CountryPickerProps) {
  const t = useTexts();
  // cmdk tells items apart by `value`, so the id goes there and the name travels in `keywords`,
  // where the filter reads it; two countries of the same name would stay separate. The check is
  // drawn in every row and merely made transparent, which keeps the names' width steady, and the
  // hidden text tells screen readers what the check shows.
  return (
    <Command
      label={label}
      filter={matchName}
      className={cn(
        "group overflow-hidden rounded-lg border bg-card text-card-foreground",
        invalid ? "border-destructive" : "border-input",
      )}
    >
      <Command.Input
        placeholder={t("country.search")}
        className="h-11 w-full border-b border-border bg-transparent px-3 text-base outline-none placeholder:text-muted-foreground"
      />
      <Command.List className="max-h-44 overflow-y-auto overscroll-contain p-1">
        <Command.Empty className="py-4 text-center text-sm text-muted-foreground">
          {t("country.none")}
        </Command.Empty>
        <Command.Group
          heading={t("country.heading")}
          className="[&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted-foreground"
        >
          {countries.map((country) => (
            <Command.Item
              key={country.id}
              value={String(country.id)}
              keywords={[country.name]}
              onSelect={() => onSelect(country)}
              className={cn(
                "flex min-h-11 cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-base outline-none hover:bg-accent",
                // cmdk always marks one item as active; show it only while the collector is in the list.
                "group-focus-within:data-[selected=true]:bg-accent",
                country.id === selectedId && "font-medium",
              )}
            >
              <img
                src={country.flag}
                alt=""
                width={20}
                height={14}
                className="h-3.5 w-5 shrink-0 rounded-sm object-cover"
              />
              <span className="min-w-0 flex-1 truncate">
                {country.name}
                {country.id === selectedId ? <span className="sr-only">{t("country.chosen")}</span> : null}
              </span>
              <Check
                aria-hidden
                className={cn("size-4 shrink-0", country.id === selectedId ? "opacity-100" : "opacity-0")}
              />
            </Command.Item>
          ))}
        </Command.Group>
      </Command.List>
    </Command>
  );
}
