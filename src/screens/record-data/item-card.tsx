import { Trash2 } from "lucide-react";
import { type FormEvent, type ReactNode, useId } from "react";
import { useTexts } from "../../i18n/use-texts";
import type { Country, LivestockSpecies } from "../../model/records";
import { Badge } from "../../ui/badge";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { cn } from "../../ui/cn";
import { ItemCountry } from "./item-country";
import { ItemFields } from "./item-fields";
import { PhotoRow } from "./photo-row";
import type { ItemEntry, ItemField, ItemMessages } from "./record-form";

export interface ItemCardProps {
  item: ItemEntry;
  position: number;
  species: readonly LivestockSpecies[];
  /** The countries to offer; null at a market that is not an export market. */
  countries: readonly Country[] | null;
  photo: File | undefined;
  messages: ItemMessages;
  /** A note on the price that does not stop the item, drawn across the card beneath the price. */
  priceNote?: (priceFieldId: string) => ReactNode;
  capturing: boolean;
  leaving: boolean;
  onChange: (changes: Partial<ItemEntry>) => void;
  onLeave?: (field: ItemField) => void;
  onCapture: () => void;
  onRemove: () => void;
}

/** One livestock item: its photo, its fields with their messages, and the country at export markets. */
export function ItemCard({
  item,
  position,
  species,
  countries,
  photo,
  messages,
  priceNote,
  capturing,
  leaving,
  onChange,
  onLeave,
  onCapture,
  onRemove,
}: ItemCardProps) {
  const id = useId();
  const t = useTexts();
  const label = t("record.item", { position });

  return (
    // A card off screen is neither laid out nor painted, so that a key in one item of forty, or a new
    // item, costs the page what it costs with one; its last size holds its place. Skipping the paint
    // clips what is drawn outside the box, so the card sits in a box with room for its shadow.
    <div className="-m-2 p-2 [contain-intrinsic-size:auto_32rem] [content-visibility:auto]">
      {/* A form of its own: the browser's autofill reads every field of the changed field's form after
          each key, and fields in no form are all read as one, the fields of every item of the report. */}
      <form noValidate onSubmit={stayOnScreen}>
        <Card
          aria-label={label}
          role="group"
          data-record-item={item.tempId}
          tabIndex={-1}
          // A removed item is gone from the form at once; its card only fades out.
          aria-hidden={leaving || undefined}
          inert={leaving || undefined}
          className={cn(
            "flex animate-fade-in flex-col gap-4 p-3 transition-opacity duration-150 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring sm:p-4",
            leaving && "pointer-events-none opacity-0",
          )}
        >
          <div className="flex items-center justify-between">
            <Badge variant="outline">{label}</Badge>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t("record.removeItem", { position })}
              onClick={onRemove}
              className="text-destructive"
            >
              <Trash2 aria-hidden />
            </Button>
          </div>

          <PhotoRow
            itemLabel={`${id}-item`}
            photo={photo}
            message={messages.photo}
            busy={capturing}
            onCapture={onCapture}
          />

          <ItemFields
            item={item}
            species={species}
            messages={messages}
            priceNote={priceNote}
            onChange={onChange}
            onLeave={onLeave}
          />

          {countries ? (
            <ItemCountry
              position={position}
              countries={countries}
              countryId={item.countryId}
              onChange={onChange}
            />
          ) : null}
        </Card>
      </form>
    </div>
  );
}

/** Enter in a field sends nothing: the report is sent with its own button, once it is complete. */
function stayOnScreen(event: FormEvent) {
  event.preventDefault();
}
