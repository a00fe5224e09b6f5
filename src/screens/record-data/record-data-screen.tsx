/*
 * Draws the form on which a day's market prices are recorded and wires its hooks together. One
 * reducer holds the form; the hooks change it through `dispatch`, and those that act later read it
 * through the `latest` ref. The cards get their values from the form and send edits back as
 * actions. The draft hook has to be called before the submit hook, which takes its `finish`. Until
 * the form has loaded, only the loading view is drawn.
 */
import { useCallback, useReducer, useRef } from "react";
import { useNavigate } from "react-router";
import { useTexts } from "../../i18n/use-texts";
import { localDay } from "../../model/dates";
import { useServices } from "../../shell/services-context";
import { usePriceHistory } from "../../shell/use-price-history";
import { useSessionRule } from "../../shell/use-session-rule";
import { storageRoomOf, useStorageRoom } from "../../shell/use-storage-room";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { RoomWarning } from "../shared/room-warning";
import { ItemsCard } from "./items-card";
import { type ItemField, initialRecordForm, type RecordForm, recordFormReducer } from "./record-form";
import { CommentsCard, MarketDateCard, SubmitButton } from "./record-form-cards";
import { useItemEditing } from "./use-item-editing";
import { useLater } from "./use-later";
import { useLocationCapture } from "./use-location-capture";
import { useRecordDraft } from "./use-record-draft";
import { useReportSubmit } from "./use-report-submit";
import { useSameDayQuestion } from "./use-same-day-question";

export function RecordDataScreen() {
  const services = useServices();
  const { geolocation } = services;
  const navigate = useNavigate();
  const t = useTexts();
  const { token, endSessionOn401 } = useSessionRule();
  const [form, dispatch] = useReducer(recordFormReducer, initialRecordForm);
  // Handlers that run later (after the camera, after a submission) read the form as it is then.
  const latest = useRef<RecordForm>(form);
  // Assigned during render, so the ref already holds this render's form when effects and handlers
  // run. A dispatched action shows up here only after the next render: reading the ref right after
  // a dispatch still gives the old form.
  latest.current = form;
  // Null while the loading view is up, because the main element that carries the ref is not drawn
  // yet.
  const root = useRef<HTMLElement>(null);
  const { later, mounted } = useLater();
  const readLocation = useLocationCapture(geolocation, { enabled: token !== null });
  // This screen loads no report list of its own, so the price check asks for one.
  const priceHistory = usePriceHistory();
  const items = useItemEditing({ latest, dispatch, later });
  // Taken out of `items` so that `onCapture` below depends on this one function and not on the
  // identity of the whole object.
  const { capture } = items;
  const room = useStorageRoom();
  const sameDay = useSameDayQuestion(form, token);
  const onCapture = useCallback(
    (tempId: string) => {
      // Asked again before a photo is kept: a phone filling up in the day is told before one fails.
      storageRoomOf(services)
        ?.then((room) => room.check())
        .catch(() => {});
      // Started without waiting for the room check, so a slow check does not hold up the camera. A
      // failed check is swallowed above and does not stop the photo either.
      void capture(tempId);
    },
    [capture, services],
  );
  // The empty list is enough: React keeps `dispatch` the same for the component's life, so this
  // handler never changes.
  const onLeave = useCallback(
    (tempId: string, field: ItemField) => dispatch({ type: "fieldLeft", tempId, field }),
    [],
  );
  const { finish } = useRecordDraft({
    form,
    latest,
    dispatch,
    token,
    endSessionOn401,
  });
  const { submit, submitting, photoStep } = useReportSubmit({
    latest,
    dispatch,
    root,
    mounted,
    endSessionOn401,
    readLocation,
    finish,
  });

  // Has to stay below all the hook calls. React needs the same hooks in the same order on each
  // render, and an earlier return would skip some of them while loading.
  if (form.loading) return <LoadingView />;

  // An emptied date leaves the form without a day, so the price history falls back to today in
  // local time; `||` catches the empty text, which `??` would let through. The form's own date
  // stays empty.
  return (
    <main ref={root} className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <ScreenHeader title={t("record.title")} subtitle={t("record.subtitle")} onBack={() => navigate(-1)} />
      <div className="flex flex-col gap-4">
        <MarketDateCard
          markets={form.reference?.userWithRelations.markets ?? []}
          marketId={form.marketId}
          reportDate={form.reportDate}
          messages={form.messages}
          onMarket={(marketId) => dispatch({ type: "marketChosen", marketId })}
          onDate={(reportDate) => dispatch({ type: "dateChanged", reportDate })}
        />
        <RoomWarning room={room} />
        <ItemsCard
          form={form}
          leaving={items.leaving}
          priceHistory={priceHistory}
          priceDay={form.reportDate || localDay(new Date())}
          capturing={items.capturing !== null}
          onAdd={items.addItem}
          onChange={items.changeItem}
          onLeave={onLeave}
          onCapture={onCapture}
          onRemove={items.removeItem}
        />
        <CommentsCard
          comments={form.comments}
          message={form.messages.comments}
          onChange={(comments) => dispatch({ type: "commentsChanged", comments })}
        />
        <SubmitButton submitting={submitting} photoStep={photoStep} onSubmit={() => void submit()} />
      </div>
      {sameDay.dialog}
    </main>
  );
}
