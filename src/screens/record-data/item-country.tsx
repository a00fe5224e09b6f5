/*
 * Draws the country picker for one item and, beneath it, the flag and name of the country its id
 * stands for. It keeps no state: the id comes in with the item, and a pick goes out through
 * onChange as a change of that one field.
 */
import { useTexts } from "../../i18n/use-texts";
import type { Country } from "../../model/records";
import { CountryPicker } from "../../ui/country-picker";
import type { ItemEntry } from "./record-form";

/** The item's country, at export markets only: the picker and the country chosen. */
export function ItemCountry(props: {
  position: number;
  countries: readonly Country[];
  countryId: ItemEntry["countryId"];
  onChange: (changes: Partial<ItemEntry>) => void;
}) {
  const { position, countries, onChange } = props;
  const t = useTexts();
  // Looked up by id at each draw; with nothing chosen, or an id the list does not hold, the line
  // with flag and name is left out.
  const chosenCountry = countries.find((c) => c.id === props.countryId);
  return (
    <div className="flex flex-col gap-2">
      <CountryPicker
        label={t("record.itemCountry", { position })}
        countries={countries}
        selectedId={props.countryId}
        onSelect={(country) => onChange({ countryId: country.id })}
      />
      {chosenCountry ? (
        <p className="flex items-center gap-2 text-sm">
          <span className="text-muted-foreground">{t("record.chosenCountry")}</span>
          <img
            src={chosenCountry.flag}
            alt=""
            width={20}
            height={20}
            className="size-5 rounded-sm object-cover"
          />
          <span className="font-medium">{chosenCountry.name}</span>
        </p>
      ) : null}
    </div>
  );
}
