/*
 * Draws the inputs of one livestock item and reports each edit through `onChange` as a partial
 * item holding just the changed field. The selects and the currency show what the item holds, so
 * an edit appears in them once the parent passes the changed item back. Price and quantity differ:
 * their typed text lives here, and the item receives the number parsed from it. Leaving a field
 * other than gender calls `onLeave`, and the messages to show come back in through `messages`.
 */
import { type ReactNode, useId, useState } from "react";
import { useTexts } from "../../i18n/use-texts";
import type { LivestockSpecies } from "../../model/records";
import { FieldMessage } from "../../ui/field-message";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { Select } from "../../ui/select";
import { type ItemEntry, type ItemField, type ItemMessages, parsePrice, parseQuantity } from "./record-form";

/**
 * `value` is what the item stores; `label` is a text key, looked up on each draw so that it
 * follows the current language.
 */
const GENDERS = [
  { value: "male", label: "record.male" },
  { value: "female", label: "record.female" },
] as const;

/** An item's own fields with their messages, two to a row; the price's note beneath the price. */
export function ItemFields(props: {
  item: ItemEntry;
  species: readonly LivestockSpecies[];
  messages: ItemMessages;
  /** Drawn beneath the price; given the price field's id. */
  priceNote?: (priceFieldId: string) => ReactNode;
  /**
   * Receives the changed field alone, so the receiver must merge it into the item. Choosing a
   * species sends `speciesId` without touching `gradeId`; whatever has to follow from that choice
   * is up to the receiver.
   */
  onChange: (changes: Partial<ItemEntry>) => void;
  /** The collector left one of the fields. */
  onLeave?: (field: ItemField) => void;
}) {
  const { item, species, messages, priceNote, onChange, onLeave } = props;
  // Many item cards stand on the page at once, so each needs its own prefix to keep labels and
  // messages tied to their own inputs.
  const id = useId();
  const t = useTexts();
  // The typed text is kept as typed ("12." on the way to "12.5", or text that is refused); the item
  // holds the number read from it.
  const [priceText, setPriceText] = useState(item.price === 0 ? "" : String(item.price));
  // Zero, NaN and infinite quantities start as an empty box, while 3 starts as "3". As with the
  // price, the item's number is read at mount only: a later change from outside does not alter the
  // text, and a card mounted anew shows the number's own form, so a typed "12.50" held as 12.5
  // returns as "12.5".
  const [quantityText, setQuantityText] = useState(
    item.quantity && Number.isFinite(item.quantity) ? String(item.quantity) : "",
  );
  // With no species chosen, or one that is not in the list, the grade select has no options.
  const grades = species.find((s) => s.id === item.speciesId)?.grades ?? [];
  const field = (name: string) => `${id}-${name}`;
  // Takes the message's key, which is not always the control's name: the species select is
  // `field("species")`, but its message is `field("speciesId")` plus "-message". The two must
  // match the id given to `FieldMessage`. Without a message the attribute is left out, so it never
  // points at an empty text.
  const describedBy = (name: keyof ItemMessages) => (messages[name] ? `${field(name)}-message` : undefined);

  return (
    <div className="grid grid-cols-2 gap-3">
      <div className="flex min-w-0 flex-col gap-2">
        <Label htmlFor={field("species")}>{t("record.species")}</Label>
        <Select
          id={field("species")}
          value={String(item.speciesId)}
          onValueChange={(value) => onChange({ speciesId: Number(value) })}
          onBlur={() => onLeave?.("speciesId")}
          options={species.map((s) => ({ value: String(s.id), label: s.name }))}
          invalid={Boolean(messages.speciesId)}
          aria-describedby={describedBy("speciesId")}
        />
        <FieldMessage id={`${field("speciesId")}-message`}>{messages.speciesId}</FieldMessage>
      </div>
      <div className="flex min-w-0 flex-col gap-2">
        <Label htmlFor={field("grade")}>{t("record.grade")}</Label>
        <Select
          id={field("grade")}
          value={String(item.gradeId)}
          onValueChange={(value) => onChange({ gradeId: Number(value) })}
          onBlur={() => onLeave?.("gradeId")}
          options={grades.map((g) => ({ value: String(g.id), label: g.code }))}
          invalid={Boolean(messages.gradeId)}
          aria-describedby={describedBy("gradeId")}
        />
        <FieldMessage id={`${field("gradeId")}-message`}>{messages.gradeId}</FieldMessage>
      </div>

      <div className="flex min-w-0 flex-col gap-2">
        <Label htmlFor={field("gender")}>{t("record.gender")}</Label>
        <Select
          id={field("gender")}
          value={item.gender}
          onValueChange={(value) => onChange({ gender: value as ItemEntry["gender"] })}
          options={GENDERS.map((gender) => ({ value: gender.value, label: t(gender.label) }))}
        />
      </div>
      <div className="flex min-w-0 flex-col gap-2">
        <Label htmlFor={field("price")}>{t("record.price")}</Label>
        <Input
          id={field("price")}
          onBlur={() => onLeave?.("price")}
          // Text, not a number field: a number field drops a decimal comma ("12,5" became 125).
          inputMode="decimal"
          autoComplete="off"
          placeholder="0.00"
          value={priceText}
          onChange={(e) => {
            // Stores the text untouched, so a parse result never rewrites what is being typed or
            // moves the cursor.
            setPriceText(e.target.value);
            // Parses the event's value and not `priceText`, which still holds the text from before
            // this key until the next draw.
            onChange({ price: parsePrice(e.target.value) });
          }}
          invalid={Boolean(messages.price)}
          aria-describedby={describedBy("price")}
        />
        <FieldMessage id={`${field("price")}-message`}>{messages.price}</FieldMessage>
      </div>
      {priceNote?.(field("price"))}

      <div className="flex min-w-0 flex-col gap-2">
        <Label htmlFor={field("currency")}>{t("record.currency")}</Label>
        <Input
          id={field("currency")}
          onBlur={() => onLeave?.("currency")}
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
        <Label htmlFor={field("quantity")}>{t("record.quantity")}</Label>
        <Input
          id={field("quantity")}
          onBlur={() => onLeave?.("quantity")}
          inputMode="numeric"
          autoComplete="off"
          value={quantityText}
          onChange={(e) => {
            setQuantityText(e.target.value);
            // The parsed quantity goes to the item even when it is not usable; the text stays in
            // the box, and any complaint about it arrives through `messages.quantity`.
            onChange({ quantity: parseQuantity(e.target.value) });
          }}
          invalid={Boolean(messages.quantity)}
          aria-describedby={describedBy("quantity")}
        />
        <FieldMessage id={`${field("quantity")}-message`}>{messages.quantity}</FieldMessage>
      </div>
    </div>
  );
}
