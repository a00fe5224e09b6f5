import { type ReactNode, useState } from "react";
import { useTexts } from "../../../i18n/use-texts";
import type { ReferenceData } from "../../../model/records";
import { Card, CardContent, CardHeader, CardTitle } from "../../../ui/card";
import { FieldMessage } from "../../../ui/field-message";
import { Input } from "../../../ui/input";
import { Label } from "../../../ui/label";
import { Select } from "../../../ui/select";
import {
  chooseSpecies,
  currencyMessage,
  findSpecies,
  type Gender,
  genderOptions,
  gradeDescription,
  gradeFits,
  gradeRequiredMessage,
  type ItemFormValues,
} from "./item-form-values";

export interface ItemFormProps {
  /**
   * Supplies the species choices and, through the chosen species, the grade choices.
   */
  reference: ReferenceData;
  /**
   * The ids are numbers with 0 for none, while Select works with strings, so they are converted on
   * the way in and out: 0 is shown as an empty value, and a picked "11" is stored as 11.
   */
  values: ItemFormValues;
  /**
   * Gets the whole set of values, not just the changed field, built from the values of the current
   * render. The parent must store it and pass it back, or the field falls back to its old content.
   * Two calls from the same render would not add up: the second starts from the same old values
   * and loses the first change.
   */
  onChange: (values: ItemFormValues) => void;
  /** The add screen hints "0.00"; the edit screen shows the item's own price instead. */
  pricePlaceholder?: string;
  /** A note on the price that does not stop the item, drawn beneath the row of the price. */
  priceNote?: ReactNode;
  /**
   * Turns off all five fields at once; the messages, the price note and the grade description stay
   * visible.
   */
  disabled?: boolean;
}

/** Species, grade, gender, price and currency of one item: the card shared by the add and edit item screens. */
export function ItemForm({
  reference,
  values,
  onChange,
  pricePlaceholder,
  priceNote,
  disabled,
}: ItemFormProps) {
  const t = useTexts();
  const species = findSpecies(reference, values.speciesId);
  const description = gradeDescription(values, reference);
  // Only once a species is chosen: before that there is nothing to pick a grade from.
  // The grade's message is told at once: a grade that does not fit is one the stored item already
  // had, and it is why the button waits (choosing a species picks a grade that fits). The currency's
  // waits for the collector to leave the field.
  const [currencyLeft, setCurrencyLeft] = useState(false);
  const gradeMessage =
    values.speciesId !== 0 && !gradeFits(values, reference) ? gradeRequiredMessage() : undefined;
  const currencyProblem = currencyLeft ? currencyMessage(values) : undefined;
  return (
    <Card>
      <CardHeader>
        <CardTitle>{t("reports.item.details")}</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="grid grid-cols-2 gap-3">
          <div className="flex min-w-0 flex-col gap-2">
            <Label htmlFor="item-species">{t("reports.item.species")}</Label>
            <Select
              id="item-species"
              value={values.speciesId ? String(values.speciesId) : ""}
              onValueChange={(value) => onChange(chooseSpecies(values, reference, Number(value)))}
              options={reference.livestockSpecies.map((s) => ({ value: String(s.id), label: s.name }))}
              disabled={disabled}
            />
          </div>
          <div className="flex min-w-0 flex-col gap-2">
            <Label htmlFor="item-grade">{t("reports.item.grade")}</Label>
            <Select
              id="item-grade"
              value={values.gradeId ? String(values.gradeId) : ""}
              onValueChange={(value) => onChange({ ...values, gradeId: Number(value) })}
              options={(species?.grades ?? []).map((g) => ({ value: String(g.id), label: g.code }))}
              invalid={Boolean(gradeMessage)}
              aria-describedby={gradeMessage ? "item-grade-message" : undefined}
              disabled={disabled}
            />
            <FieldMessage id="item-grade-message">{gradeMessage}</FieldMessage>
          </div>
        </div>
        <div className="grid grid-cols-2 gap-3 sm:grid-cols-3">
          <div className="flex min-w-0 flex-col gap-2">
            <Label htmlFor="item-gender">{t("reports.item.gender")}</Label>
            <Select
              id="item-gender"
              value={values.gender}
              onValueChange={(value) => onChange({ ...values, gender: value as Gender })}
              options={genderOptions()}
              disabled={disabled}
            />
          </div>
          <div className="flex min-w-0 flex-col gap-2">
            <Label htmlFor="item-price">{t("reports.item.price")}</Label>
            <Input
              id="item-price"
              // Text, not a number field: a number field drops a decimal comma ("12,5" became 125).
              inputMode="decimal"
              autoComplete="off"
              placeholder={pricePlaceholder}
              value={values.priceText}
              onChange={(event) => onChange({ ...values, priceText: event.target.value })}
              disabled={disabled}
            />
          </div>
          <div className="flex min-w-0 flex-col gap-2">
            <Label htmlFor="item-currency">{t("reports.item.currency")}</Label>
            <Input
              id="item-currency"
              autoCapitalize="characters"
              autoComplete="off"
              spellCheck={false}
              placeholder={t("reports.item.currencyPlaceholder")}
              value={values.currency.toUpperCase()}
              onChange={(event) => onChange({ ...values, currency: event.target.value.toLowerCase() })}
              onBlur={() => setCurrencyLeft(true)}
              invalid={Boolean(currencyProblem)}
              aria-describedby={currencyProblem ? "item-currency-message" : undefined}
              disabled={disabled}
            />
            <FieldMessage id="item-currency-message">{currencyProblem}</FieldMessage>
          </div>
        </div>
        {priceNote}
        {description ? (
          <p className="rounded-lg bg-muted p-3 text-sm text-muted-foreground">
            <strong className="font-semibold text-foreground">{t("reports.item.gradeDescription")}</strong>{" "}
            {description}
          </p>
        ) : null}
      </CardContent>
    </Card>
  );
}
