import { Calendar, DollarSign, MapPin, MessageSquare, Pencil, Plus, Store, Trash2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { debugLog } from "../../../core/debug-log";
import type { ShownItem } from "../../../core/overlay-queued-changes";
import { useServices } from "../../../shell/services-context";
import { toast } from "../../../shell/toast-store";
import { useWriteKeys } from "../../../shell/use-write-keys";
import { Badge } from "../../../ui/badge";
import { Button } from "../../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../../ui/card";
import { ConfirmDialog } from "../../../ui/confirm-dialog";
import { LoadingView } from "../../../ui/loading-view";
import { ScreenHeader } from "../../../ui/screen-header";
import { StatusBadge } from "../../../ui/status-badge";
import { entranceDelay } from "../entrance-delay";
import { errorToast } from "../error-toast";
import { formatReportDate, formatReportDateTime } from "../format-dates";
import { isPending } from "../lookup-report";
import { findById, parseIdParam } from "../parse-id-param";
import {
  LAST_QUEUED_ITEM_MESSAGE,
  LastQueuedItemError,
  removeQueuedItem,
  removeQueuedReport,
} from "../queued-edits";
import { ScreenMessage } from "../screen-message";
import { useReportLoad } from "../use-report-load";
import { WaitingBadge } from "../waiting-badge";
import { itemView, withoutItem } from "./item-view";

/** Blocks after the header rise in one after another, this far apart. */
const BLOCK_STEP_S = 0.1;

export function ReportDetailScreen() {
  const { api, sync, session } = useServices();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  // Loads again when the id in the query changes; the old report stays on screen until the new one is in.
  const { loading, report, changeReport } = useReportLoad({
    reportId,
    withReference: false,
    failed: "Failed to load report data",
    followSync: true,
    onFound: (found) => {
      // Ids and counts only: the report's texts are the collector's and stay out of the trail.
      debugLog.info("Current Report:", {
        id: found.id,
        status: found.status,
        items: found.items?.length ?? 0,
      });
    },
  });
  const [deleting, setDeleting] = useState(false);
  const keys = useWriteKeys();
  const [itemToDelete, setItemToDelete] = useState<number | null>(null);
  const [reportDialogOpen, setReportDialogOpen] = useState(false);

  // A 401 during a deletion is an ordinary failure here: the collector stays and sees the server's message.
  const deleteItem = async (itemId: number) => {
    const current = session.getToken();
    if (!current) return;
    const item = report ? findById(report.items, itemId) : undefined;
    try {
      // An item that is only queued is taken out of the queue: nothing of it reaches the server.
      if (item?.queuedOnly) await removeQueuedItem(sync, item);
      else await api.deleteReportItem(current, reportId, itemId, keys.keyFor(`delete-item-${itemId}`));
      changeReport((shown) => withoutItem(shown, itemId));
      toast({ title: "Success", description: "Item deleted successfully" });
    } catch (error) {
      errorToast(
        error,
        error instanceof LastQueuedItemError ? LAST_QUEUED_ITEM_MESSAGE : "Failed to delete item",
      );
    }
  };

  const deleteReport = async () => {
    setDeleting(true);
    try {
      const current = session.getToken();
      if (!current) return;
      if (report?.queuedOnly) await removeQueuedReport(sync, report);
      else await api.deleteReport(current, reportId, keys.keyFor("delete-report"));
      toast({ title: "Success", description: "Report deleted successfully" });
      navigate("/reports");
    } catch (error) {
      errorToast(error, "Failed to delete report");
    } finally {
      setDeleting(false);
    }
  };

  if (loading) return <LoadingView />;
  if (!report) return <ScreenMessage text="Report not found" />;

  const pending = isPending(report);
  const items = report.items ?? [];
  const block = (k: number) => ({ animationDelay: `${k * BLOCK_STEP_S}s` });

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      {/* Room for the connectivity badge. The waiting mark takes a row of its own: beside the status
          it squeezed the title to a few letters. */}
      <div className="report-enter-down pr-12 md:pr-0">
        <ScreenHeader
          title="Report Details"
          subtitle={report.queuedOnly ? "Not sent yet" : `ID: ${report.id}`}
          onBack={() => navigate(-1)}
          actions={report.queuedOnly ? null : <StatusBadge status={report.status} className="shrink-0" />}
          below={report.waiting ? <WaitingBadge /> : null}
        />
      </div>

      <div className="flex flex-col gap-4">
        <Card className="animate-enter-up" style={block(1)}>
          <CardHeader>
            <CardTitle className="flex items-center gap-2">
              <Store aria-hidden className="size-5 shrink-0 text-primary" />
              <span className="min-w-0 break-words">{report.market?.name}</span>
            </CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <div className="grid grid-cols-2 gap-4">
              <Captioned icon={<Calendar aria-hidden className="size-4" />} caption="Report Date">
                {formatReportDate(report.reportDate)}
              </Captioned>
              <Captioned icon={<MapPin aria-hidden className="size-4" />} caption="Region">
                {report.region?.name}
              </Captioned>
            </div>
            {report.comments ? (
              <>
                <hr className="border-border" />
                <Captioned icon={<MessageSquare aria-hidden className="size-4" />} caption="Comments">
                  <span className="whitespace-pre-wrap break-words">{report.comments}</span>
                </Captioned>
              </>
            ) : null}
          </CardContent>
        </Card>

        <Card className="animate-enter-up" style={block(2)}>
          <CardHeader className="flex-row items-center justify-between gap-2">
            <CardTitle>Livestock Items ({items.length})</CardTitle>
            {pending ? (
              <Button size="sm" onClick={() => navigate(`/reports/id/add-item?id=${reportId}`)}>
                <Plus aria-hidden />
                Add Item
              </Button>
            ) : null}
          </CardHeader>
          <CardContent>
            {items.length === 0 ? (
              <div className="py-6 text-center">
                <p className="text-muted-foreground">No items in this report</p>
                {pending ? (
                  <p className="mt-1 text-sm text-muted-foreground">Click "Add Item" to start</p>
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
                    onDelete={() => setItemToDelete(item.id)}
                  />
                ))}
              </ul>
            )}
          </CardContent>
        </Card>

        {pending ? (
          <div className="flex gap-2 animate-enter-up" style={block(3)}>
            <Button className="flex-1" onClick={() => navigate(`/reports/id/edit?id=${reportId}`)}>
              <Pencil aria-hidden />
              Edit Report
            </Button>
            <Button
              variant="outline"
              size="icon"
              className="h-11 w-11"
              aria-label="Delete Report"
              onClick={() => setReportDialogOpen(true)}
            >
              <Trash2 aria-hidden className="text-destructive" />
            </Button>
          </div>
        ) : null}

        <Card className="animate-enter-up" style={block(4)}>
          <div className="grid grid-cols-1 gap-2 p-4 text-sm sm:grid-cols-2">
            <p>
              <span className="text-muted-foreground">Created</span>{" "}
              <span className="font-medium">{formatReportDateTime(report.createdAt)}</span>
            </p>
            <p>
              <span className="text-muted-foreground">Updated</span>{" "}
              <span className="font-medium">{formatReportDateTime(report.updatedAt)}</span>
            </p>
          </div>
        </Card>
      </div>

      <ConfirmDialog
        open={itemToDelete !== null}
        onOpenChange={(open) => {
          if (!open) setItemToDelete(null);
        }}
        title="Delete Item"
        description="Are you sure you want to delete this item? This action cannot be undone."
        confirmLabel="Delete"
        onConfirm={() => {
          const itemId = itemToDelete;
          setItemToDelete(null);
          if (itemId !== null) void deleteItem(itemId);
        }}
      />
      <ConfirmDialog
        open={reportDialogOpen}
        onOpenChange={setReportDialogOpen}
        title="Delete Report"
        description="Are you sure you want to delete this entire report? This action cannot be undone and will remove all items in this report."
        confirmLabel={deleting ? "Deleting..." : "Delete Report"}
        confirmDisabled={deleting}
        onConfirm={() => {
          setReportDialogOpen(false);
          void deleteReport();
        }}
      />
    </main>
  );
}

function Captioned({ icon, caption, children }: { icon: ReactNode; caption: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <p className="flex items-center gap-1.5 text-xs font-medium text-muted-foreground">
        {icon}
        {caption}
      </p>
      <div className="mt-1 font-medium">{children}</div>
    </div>
  );
}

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
  delay: string;
  pending: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const view = itemView(item);
  return (
    <li
      className="report-enter-left rounded-lg border border-border p-3"
      style={{ animationDelay: delay }}
      aria-label={`Item ${position}`}
    >
      <div className="mb-2 flex items-center justify-between gap-2">
        <div className="flex flex-wrap items-center gap-2">
          <Badge variant="outline">Item {position}</Badge>
          {item.waiting ? <WaitingBadge /> : null}
        </div>
        {pending ? (
          <div className="flex gap-1">
            <Button variant="ghost" size="icon" aria-label={`Edit item ${position}`} onClick={onEdit}>
              <Pencil aria-hidden />
            </Button>
            <Button variant="ghost" size="icon" aria-label={`Delete item ${position}`} onClick={onDelete}>
              <Trash2 aria-hidden className="text-destructive" />
            </Button>
          </div>
        ) : null}
      </div>
      <dl className="grid grid-cols-2 gap-x-4 gap-y-2 text-sm">
        <ItemValue caption="Species">{view.species}</ItemValue>
        <ItemValue caption="Grade">{view.grade}</ItemValue>
        <ItemValue caption="Gender">{view.gender}</ItemValue>
        <ItemValue caption="Price">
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

function ItemValue({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="min-w-0">
      <dt className="text-xs text-muted-foreground">{caption}</dt>
      <dd className="break-words font-medium">{children}</dd>
    </div>
  );
}
