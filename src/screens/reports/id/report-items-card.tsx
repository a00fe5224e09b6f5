/*
 * Draws the items of one report as a card: a heading with their count, then a short notice when
 * there are none, or else a list with one row for each item. The outer component owns the routes
 * and turns an item's id into edit and delete callbacks, while the row only draws what it is given
 * and calls back. Nothing is kept in state here: a deletion is passed up to the screen, and the
 * row disappears once the screen hands down a shorter list.
 */
import { DollarSign, Pencil, Plus, Trash2 } from "lucide-react";
import type { CSSProperties, ReactNode } from "react";
import { useNavigate } from "react-router";
import type { ShownItem } from "../../../core/overlay-queued-changes";
import { useTexts } from "../../../i18n/use-texts";
import { Badge } from "../../../ui/badge";
import { Button } from "../../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../../ui/card";
import { entranceDelay } from "../../shared/entrance-delay";
import { WaitingBadge } from "../waiting-badge";
import { itemView } from "./item-view";

/** The report's items; while the report is pending, each can be edited or deleted and more added. */
export function ReportItemsCard({
  reportId,
  items,
  pending,
  style,
  onDeleteItem,
}: {
  /**
   * Goes only into the query of the add and edit routes; the rows never see it.
   */
  reportId: number;
  /**
   * Shown in the order given. The screen passes an empty array when the report carries no items,
   * so the length can be read without a check.
   */
  items: ShownItem[];
  /**
   * When false the card is read-only: the add button, the hint under the empty notice and both
   * buttons of each row are left out.
   */
  pending: boolean;
  style: CSSProperties;
  /**
   * Only asks. The screen passes `askItem`, which stores the id for the confirmation dialog; the
   * write starts in `confirmItem`.
   */
  onDeleteItem: (itemId: number) => void;
}) {
  const t = useTexts();
  const navigate = useNavigate();
  // The heading takes focus from script through `tabIndex={-1}`: after a successful deletion
  // `useReportDeletion` focuses `[data-items-heading]`, because the button that was pressed goes
  // away with its row. Rename the attribute and that selector together.
  return (
    <Card className="animate-enter-up" style={style}>
      <CardHeader className="flex-row items-center justify-between gap-2">
        <CardTitle data-items-heading tabIndex={-1} className="focus:outline-none">
          {t("reports.detail.items", { count: items.length })}
        </CardTitle>
        {pending ? (
          <Button size="sm" onClick={() => navigate(`/reports/id/add-item?id=${reportId}`)}>
            <Plus aria-hidden />
            {t("reports.addItem")}
          </Button>
        ) : null}
      </CardHeader>
      <CardContent>
        {items.length === 0 ? (
          <div className="py-6 text-center">
            <p className="text-muted-foreground">{t("reports.detail.noItems")}</p>
            {pending ? (
              <p className="mt-1 text-sm text-muted-foreground">{t("reports.detail.noItemsHint")}</p>
            ) : null}
          </div>
        ) : (
          <ul className="flex flex-col gap-3">
            {items.map((item, index) => (
              <ItemCard
                key={item.id}
                item={item}
                position={index + 1}
                delay={entranceDelay(index)}
                pending={pending}
                onEdit={() => navigate(`/reports/id/items/itemid/edit?id=${reportId}&itemid=${item.id}`)}
                onDelete={() => onDeleteItem(item.id)}
              />
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The number shown is the place in the list, not the id. With items 70, 71 and 72, deleting 71
 * turns "3" into "2" for item 72, while its key and `data-item-card` stay 72.
 */
function ItemCard({
  item,
  position,
  delay,
  pending,
  onEdit,
  onDelete,
}: {
  item: ShownItem;
  position: number;
  /**
   * A CSS time, put straight into `animationDelay`.
   */
  delay: string;
  pending: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const t = useTexts();
  const view = itemView(item);
  return (
    <li
      data-item-card={item.id}
      tabIndex={-1}
      className="report-enter-left rounded-lg border border-border p-3 focus:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      style={{ animationDelay: delay }}
      aria-label={t("reports.detail.item", { position })}
    >
      <div className="mb-2 flex items-center justify-between gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <Badge variant="outline">{t("reports.detail.item", { position })}</Badge>
          {item.waiting ? <WaitingBadge /> : null}
        </div>
        {pending ? (
          <div className="flex gap-1">
            <Button
              variant="ghost"
              size="icon"
              aria-label={t("reports.detail.editItem", { position })}
              onClick={onEdit}
            >
              <Pencil aria-hidden />
            </Button>
            <Button
              variant="ghost"
              size="icon"
              aria-label={t("reports.detail.deleteItem", { position })}
              onClick={onDelete}
            >
              <Trash2 aria-hidden className="text-destructive" />
            </Button>
          </div>
        ) : null}
      </div>
      <dl className="grid grid-cols-2 gap-x-4 gap-y-2 text-sm">
        <ItemValue caption={t("reports.item.species")}>{view.species}</ItemValue>
        <ItemValue caption={t("reports.item.grade")}>{view.grade}</ItemValue>
        <ItemValue caption={t("reports.item.gender")}>{view.gender}</ItemValue>
        <ItemValue caption={t("reports.item.price")}>
          <span className="inline-flex items-center gap-0.5">
            <DollarSign aria-hidden className="size-3.5 text-muted-foreground" />
            {view.price}
          </span>
        </ItemValue>
      </dl>
      {view.description ? <p className="mt-2 text-xs text-muted-foreground">{view.description}</p> : null}
    </li>
  );
}

/**
 * The `min-w-0` lets a grid column shrink below its content's width, so that `break-words` can
 * wrap a long word instead of widening the column.
 */
function ItemValue({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs text-muted-foreground">{caption}</dt>
      <dd className="break-words font-medium">{children}</dd>
    </div>
  );
}
