import { Plus } from "lucide-react";
import { memo, type ReactNode, useCallback, useEffect, useId, useMemo, useRef } from "react";
import { useTexts } from "../../i18n/use-texts";
import type { Country, LivestockSpecies, ReferenceData } from "../../model/records";
import { type PricedItem, PriceWarning } from "../../shell/price-warning";
import type { usePriceHistory } from "../../shell/use-price-history";
import { Button } from "../../ui/button";
import { Card, CardContent, CardTitle } from "../../ui/card";
import { FieldMessage } from "../../ui/field-message";
import { focusSoon } from "../shared/focus-soon";
import { ItemCard } from "./item-card";
import {
  type ItemEntry,
  type ItemField,
  type ItemMessages,
  type RecordForm,
  shownItemMessages,
} from "./record-form";
import type { LeavingCard } from "./use-item-editing";

export interface ItemsCardProps {
  form: RecordForm;
  leaving: readonly LeavingCard[];
  priceHistory: ReturnType<typeof usePriceHistory>;
  /** The report's market day, for the price check. */
  priceDay: string;
  capturing: boolean;
  onAdd: () => void;
  onChange: (tempId: string, changes: Partial<ItemEntry>) => void;
  onLeave: (tempId: string, field: ItemField) => void;
  onCapture: (tempId: string) => void;
  onRemove: (tempId: string) => void;
}

/**
 * Shared empty values: a literal written at the point of use would be a new object at each draw
 * and would count as a changed prop.
 */
const NO_SPECIES: readonly LivestockSpecies[] = [];
const NO_COUNTRIES: readonly Country[] = [];
const NO_MESSAGES: ItemMessages = {};
const ignore = () => {};

/** The livestock items, each with its price check, and the fading cards of items just removed. */
export function ItemsCard(props: ItemsCardProps) {
  const { form, leaving } = props;
  const t = useTexts();
  const reference: ReferenceData | null = form.reference;
  const market = (reference?.userWithRelations.markets ?? []).find((m) => m.id === form.marketId);
  const countries = market?.marketType === "export" ? (reference?.countries ?? NO_COUNTRIES) : null;
  const species = reference?.livestockSpecies ?? NO_SPECIES;
  const { messages } = form;
  const photos = useMemo(() => new Map(form.photos.map((p) => [p.tempId, p.file])), [form.photos]);
  const itemsMessageId = `${useId()}-items-message`;
  const { onAdd, onRemove } = props;
  // After "Add Item" the focus goes to the new item's card; after a removal, to the list's heading:
  // the pressed control is gone or far from where the collector carries on.
  const added = useRef(false);
  const lastTempId = form.items.at(-1)?.tempId;
  useEffect(() => {
    if (!added.current || !lastTempId) return;
    added.current = false;
    focusSoon(`[data-record-item="${lastTempId}"]`);
  }, [lastTempId]);
  const add = useCallback(() => {
    added.current = true;
    onAdd();
  }, [onAdd]);
  const remove = useCallback(
    (tempId: string) => {
      onRemove(tempId);
      focusSoon("[data-record-items-heading]");
    },
    [onRemove],
  );
  return (
    <Card className="animate-enter-up [animation-delay:60ms]">
      <div className="flex items-center justify-between gap-3 p-5 pb-3">
        <CardTitle data-record-items-heading tabIndex={-1} className="focus:outline-none">
          {t("record.items")}
        </CardTitle>
        <Button
          size="sm"
          onClick={add}
          // With no items, the list's message is mended here: a failed submission brings the focus.
          data-mends-error={messages.items && form.items.length === 0 ? true : undefined}
          aria-describedby={messages.items && form.items.length === 0 ? itemsMessageId : undefined}
        >
          <Plus aria-hidden />
          {t("record.addItem")}
        </Button>
      </div>
      <CardContent className="flex flex-col gap-4">
        <FieldMessage id={itemsMessageId}>{messages.items}</FieldMessage>
        {form.items.length === 0 && leaving.length === 0 ? (
          <div className="animate-fade-in py-6 text-center text-muted-foreground">
            <p>{t("record.noItems")}</p>
            <p className="mt-1 text-sm">{t("record.noItemsHint")}</p>
          </div>
        ) : (
          withLeavingCards(
            form.items.map((item, index) => (
              <FormItemCard
                key={item.tempId}
                item={item}
                position={index + 1}
                species={species}
                countries={countries}
                photo={photos.get(item.tempId)}
                messages={shownMessages(
                  messages.item[item.tempId] ?? NO_MESSAGES,
                  form.left[item.tempId],
                  form.submitTried,
                )}
                priceHistory={props.priceHistory}
                reference={reference}
                priceDay={props.priceDay}
                capturing={props.capturing}
                onChange={props.onChange}
                onLeave={props.onLeave}
                onCapture={props.onCapture}
                onRemove={remove}
              />
            )),
            leaving.map((card) => ({
              index: card.index,
              node: (
                <ItemCard
                  key={card.item.tempId}
                  item={card.item}
                  position={card.index + 1}
                  species={species}
                  countries={countries}
                  photo={card.photo}
                  messages={NO_MESSAGES}
                  capturing
                  leaving
                  onChange={ignore}
                  onCapture={ignore}
                  onRemove={ignore}
                />
              ),
            })),
          )
        )}
      </CardContent>
    </Card>
  );
}

interface FormItemCardProps {
  item: ItemEntry;
  position: number;
  species: readonly LivestockSpecies[];
  countries: readonly Country[] | null;
  photo: File | undefined;
  messages: ItemMessages;
  priceHistory: ItemsCardProps["priceHistory"];
  reference: ReferenceData | null;
  priceDay: string;
  capturing: boolean;
  onChange: ItemsCardProps["onChange"];
  onLeave: ItemsCardProps["onLeave"];
  onCapture: ItemsCardProps["onCapture"];
  onRemove: ItemsCardProps["onRemove"];
}

/**
 * An item of the form, drawn again only when something of its own changes: a key typed in one item
 * of forty must not draw the other thirty-nine. Every prop is either the item's own or the same
 * object for all items.
 */
const FormItemCard = memo(function FormItemCard(props: FormItemCardProps) {
  const { item, priceDay, onChange, onLeave, onCapture, onRemove } = props;
  const { tempId } = item;
  const leave = useCallback((field: ItemField) => onLeave(tempId, field), [onLeave, tempId]);
  const change = useCallback((changes: Partial<ItemEntry>) => onChange(tempId, changes), [onChange, tempId]);
  const capture = useCallback(() => onCapture(tempId), [onCapture, tempId]);
  const remove = useCallback(() => onRemove(tempId), [onRemove, tempId]);
  const priceNote = (priceFieldId: string) => (
    <PriceWarning
      className="col-span-2"
      history={props.priceHistory}
      reference={props.reference}
      fieldId={priceFieldId}
      item={pricedItem(item, priceDay)}
    />
  );
  return (
    <ItemCard
      item={item}
      position={props.position}
      species={props.species}
      countries={props.countries}
      photo={props.photo}
      messages={props.messages}
      priceNote={priceNote}
      capturing={props.capturing}
      leaving={false}
      onChange={change}
      onLeave={leave}
      onCapture={capture}
      onRemove={remove}
    />
  );
});

const shownCache = new WeakMap<ItemMessages, Map<string, ItemMessages>>();

/**
 * The messages an item's card shows, the same object for the same messages, fields left and
 * attempt: a card is drawn again only when what it shows changes.
 */
function shownMessages(
  messages: ItemMessages,
  left: readonly ItemField[] | undefined,
  submitTried: boolean,
): ItemMessages {
  const key = `${submitTried}|${left?.join() ?? ""}`;
  let byKey = shownCache.get(messages);
  if (!byKey) {
    byKey = new Map();
    shownCache.set(messages, byKey);
  }
  let shown = byKey.get(key);
  if (!shown) {
    shown = shownItemMessages(messages, left, submitTried);
    byKey.set(key, shown);
  }
  return shown;
}

/** What the price check reads of an item, on the report's market day. */
function pricedItem(item: ItemEntry, day: string): PricedItem {
  return {
    speciesId: item.speciesId,
    gradeId: item.gradeId,
    currency: item.currency,
    price: item.price,
    day,
  };
}

/** The item cards with the fading cards of removed items put back where they stood. */
function withLeavingCards(cards: ReactNode[], leaving: { index: number; node: ReactNode }[]): ReactNode[] {
  // A copy, because splice changes the array it works on.
  const all = [...cards];
  // Lowest place first, so that each insertion shifts the later ones into position. With cards A,
  // D and leaving B at 1 and C at 2, B gives A, B, D and then C gives A, B, C, D; the other way
  // round would end as A, B, D, C.
  for (const card of [...leaving].sort((a, b) => a.index - b.index)) {
    // A place beyond the end becomes the end: index 3 in a list of one card is inserted at 1.
    all.splice(Math.min(card.index, all.length), 0, card.node);
  }
  return all;
}
