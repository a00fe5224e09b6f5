import { Trash2 } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import type { Country, LivestockSpecies } from "../../model/records";
import { Badge } from "../../ui/badge";
import { Button } from "../../ui/button";
import { Card } from "../../ui/card";
import { cn } from "../../ui/cn";
import { CountryPicker } from "../../ui/country-picker";
import { FieldMessage } from "../../ui/field-message";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { Select } from "../../ui/select";
import { PhotoRow } from "./photo-row";
import { type ItemEntry, type ItemMessages, parsePrice, parseQuantity } from "./record-form";

const GENDERS = [
  { value: "male", label: "Male" },
  { value: "female", label: "Female" },
];

export interface ItemCardProps {
  item: ItemEntry;
  position: number;
  species: readonly LivestockSpecies[];
  /** The countries to offer; null at a market that is not an export market. */
  countries: readonly Country[] | null;
  photo: File | undefined;
  messages: ItemMessages;
  /** A note on the price that does not stop the item, drawn across the card beneath the price. */
  priceNote?: ReactNode;
  capturing: boolean;
  leaving: boolean;
  onChange: (changes: Partial<ItemEntry>) => void;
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
  onCapture,
  onRemove,
}: ItemCardProps) {
  const id = useId();
  const label = `Item ${position}`;
  // The typed text is kept as typed ("12." on the way to "12.5", or text that is refused); the item
  // holds the number read from it.
  const [priceText, setPriceText] = useState(item.price === 0 ? "" : String(item.price));
  const [quantityText, setQuantityText] = useState(
    item.quantity && Number.isFinite(item.quantity) ? String(item.quantity) : "",
  );
  const grades = species.find((s) => s.id === item.speciesId)?.grades ?? [];
  const chosenCountry = countries?.find((c) => c.id === item.countryId);
  const field = (name: string) => `${id}-${name}`;
  const describedBy = (name: keyof ItemMessages) => (messages[name] ? `${field(name)}-message` : undefined);

  return (
    <Card
      aria-label={label}
      role="group"
      // A removed item is gone from the form at once; its card only fades out.
      aria-hidden={leaving || undefined}
      inert={leaving || undefined}
      className={cn(
        "flex animate-fade-in flex-col gap-4 p-3 transition-opacity duration-150 sm:p-4",
        leaving && "pointer-events-none opacity-0",
      )}
    >
      <div className="flex items-center justify-between">
        <Badge variant="outline">{label}</Badge>
        <Button
          variant="ghost"
          size="icon"
          aria-label={`Remove item ${position}`}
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

      <div className="grid grid-cols-2 gap-3">
        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("species")}>Species</Label>
          <Select
            id={field("species")}
            value={String(item.speciesId)}
            onValueChange={(value) => onChange({ speciesId: Number(value) })}
            options={species.map((s) => ({ value: String(s.id), label: s.name }))}
            invalid={Boolean(messages.speciesId)}
            aria-describedby={describedBy("speciesId")}
          />
          <FieldMessage id={`${field("speciesId")}-message`}>{messages.speciesId}</FieldMessage>
        </div>
        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("grade")}>Grade</Label>
          <Select
            id={field("grade")}
            value={String(item.gradeId)}
            onValueChange={(value) => onChange({ gradeId: Number(value) })}
            options={grades.map((g) => ({ value: String(g.id), label: g.code }))}
            invalid={Boolean(messages.gradeId)}
            aria-describedby={describedBy("gradeId")}
          />
          <FieldMessage id={`${field("gradeId")}-message`}>{messages.gradeId}</FieldMessage>
        </div>

        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("gender")}>Gender</Label>
          <Select
            id={field("gender")}
            value={item.gender}
            onValueChange={(value) => onChange({ gender: value as ItemEntry["gender"] })}
            options={GENDERS}
          />
        </div>
        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("price")}>Price</Label>
          <Input
            id={field("price")}
            // Text, not a number field: a number field drops a decimal comma ("12,5" became 125).
            inputMode="decimal"
            autoComplete="off"
            placeholder="0.00"
            value={priceText}
            onChange={(e) => {
              setPriceText(e.target.value);
              onChange({ price: parsePrice(e.target.value) });
            }}
            invalid={Boolean(messages.price)}
            aria-describedby={describedBy("price")}
          />
          <FieldMessage id={`${field("price")}-message`}>{messages.price}</FieldMessage>
        </div>
        {priceNote}

        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("currency")}>Currency</Label>
          <Input
            id={field("currency")}
            autoCapitalize="characters"
            autoComplete="off"
            value={item.currency}
            onChange={(e) => onChange({ currency: e.target.value })}
            invalid={Boolean(messages.currency)}
            aria-describedby={describedBy("currency")}
          />
          <FieldMessage id={`${field("currency")}-message`}>{messages.currency}</FieldMessage>
        </div>
        <div className="flex min-w-0 flex-col gap-2">
          <Label htmlFor={field("quantity")}>Quantity</Label>
          <Input
            id={field("quantity")}
            inputMode="numeric"
            autoComplete="off"
            value={quantityText}
            onChange={(e) => {
              setQuantityText(e.target.value);
              onChange({ quantity: parseQuantity(e.target.value) });
            }}
            invalid={Boolean(messages.quantity)}
            aria-describedby={describedBy("quantity")}
          />
          <FieldMessage id={`${field("quantity")}-message`}>{messages.quantity}</FieldMessage>
        </div>
      </div>

      {countries ? (
        <div className="flex flex-col gap-2">
          <CountryPicker
            label={`Country for item ${position}`}
            countries={countries}
            selectedId={item.countryId}
            onSelect={(country) => onChange({ countryId: country.id })}
          />
          {chosenCountry ? (
            <p className="flex items-center gap-2 text-sm">
              <span className="text-muted-foreground">Selected :</span>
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
      ) : null}
    </Card>
  );
}
