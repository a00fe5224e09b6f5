import { Plus, Send } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useId, useReducer, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { isCachedReferenceData } from "../../core/api-client";
import { isApiError } from "../../core/api-error";
import { decodeInSlices, yieldToHost } from "../../core/photo-decoder";
import { readPhotoSize } from "../../core/photo-size";
import type { RecordDraft } from "../../core/record-drafts";
import type { PhotoUploadStep } from "../../core/report-submission";
import { localDay } from "../../model/dates";
import type { ReferenceData } from "../../model/records";
import { createTempId } from "../../model/temp-id";
import { type PricedItem, PriceWarning } from "../../shell/price-warning";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { usePriceHistory } from "../../shell/use-price-history";
import { useSessionRule } from "../../shell/use-session-rule";
import { useWriteKeys } from "../../shell/use-write-keys";
import { Button } from "../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../ui/card";
import { FieldMessage } from "../../ui/field-message";
import { Input, Textarea } from "../../ui/input";
import { Label } from "../../ui/label";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { Select } from "../../ui/select";
import { Spinner } from "../../ui/spinner";
import { ToastAction } from "../../ui/toast";
import { capturePhoto, isCameraCancel, sharedPhotoScaler } from "./capture-photo";
import { ItemCard } from "./item-card";
import {
  buildReportBody,
  checkForm,
  type FormContent,
  hasContent,
  ITEM_CHECK_DELAY_MS,
  ITEM_LEAVE_MS,
  type ItemEntry,
  type ItemPhoto,
  initialRecordForm,
  type RecordForm,
  recordFormReducer,
} from "./record-form";
import { submitReport } from "./submit-report";
import { useLocationCapture } from "./use-location-capture";

/** How long the form rests after a change before it is kept as a draft. */
export const DRAFT_SAVE_DELAY_MS = 400;

/** An item that has left the form, drawn where it stood while its card fades. */
interface LeavingCard {
  item: ItemEntry;
  index: number;
  photo: File | undefined;
}

function toDraft(form: FormContent, owner: string | null, now: number): RecordDraft {
  return {
    owner,
    savedAt: now,
    marketId: form.marketId,
    reportDate: form.reportDate,
    comments: form.comments,
    items: form.items,
    // The file's own bytes, as a Blob: Base64 text would be a third larger and cost a copy.
    photos: form.photos.map((photo) => ({
      tempId: photo.tempId,
      name: photo.file.name,
      type: photo.file.type,
      blob: photo.file,
    })),
  };
}

function fromDraft(draft: RecordDraft): FormContent {
  const photos: ItemPhoto[] = draft.photos.map((photo) => ({
    tempId: photo.tempId,
    file: new File([photo.blob], photo.name, { type: photo.type }),
  }));
  return {
    marketId: draft.marketId,
    reportDate: draft.reportDate,
    comments: draft.comments,
    items: draft.items,
    photos,
  };
}

/**
 * The day a new report starts on: the server's today, or the device's own when the reference data
 * is a cached copy, whose day is the one it was fetched on.
 */
function startDay(reference: ReferenceData): string {
  return isCachedReferenceData(reference) ? localDay(new Date()) : reference.currentDate;
}

export function RecordDataScreen() {
  const services = useServices();
  const { api, session, camera, geolocation, kv } = services;
  const navigate = useNavigate();
  const { token, endSessionOn401 } = useSessionRule();
  const [form, dispatch] = useReducer(recordFormReducer, initialRecordForm);
  // Handlers that run later (after the camera, after a submission) read the form as it is then.
  const latest = useRef<RecordForm>(form);
  latest.current = form;
  const [submitting, setSubmitting] = useState(false);
  /** Which photo of the online submission is going up, while they go. */
  const [photoStep, setPhotoStep] = useState<PhotoUploadStep | null>(null);
  const running = useRef(false);
  const keys = useWriteKeys();
  const [capturing, setCapturing] = useState<string | null>(null);
  const [leaving, setLeaving] = useState<readonly LeavingCard[]>([]);
  // The collector whose draft this is, fixed at opening: a 401 at submission clears the session
  // but must keep their draft.
  const [owner] = useState(() => session.getOwner());
  const drafts = services.drafts;
  const draftReady = useRef(false);
  const draftDirty = useRef(false);
  /** Set once the report is sent or queued: nothing may write the draft again. */
  const finished = useRef(false);
  const defaultDay = useRef("");
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const readLocation = useLocationCapture(geolocation, { enabled: token !== null });
  const mounted = useRef(true);
  const ids = useId();
  const root = useRef<HTMLDivElement>(null);
  const [failedChecks, setFailedChecks] = useState(0);
  // This screen loads no report list of its own, so the price check asks for one.
  const priceHistory = usePriceHistory();
  // Each item as its last check read it: the price warning changes in the same step as the messages.
  const [checkedItems, setCheckedItems] = useState<ReadonlyMap<string, ItemEntry>>(() => new Map());

  useEffect(() => {
    // The button sits below the form: bring the first message to the collector who pressed it.
    if (failedChecks === 0) return;
    root.current?.querySelector('[role="alert"]')?.scrollIntoView({ block: "center", behavior: "smooth" });
  }, [failedChecks]);

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    mounted.current = true;
    return () => {
      mounted.current = false;
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const discardDraft = useCallback(() => {
    draftDirty.current = false;
    dispatch({ type: "formCleared", reportDate: defaultDay.current });
    void drafts.remove(owner);
  }, [drafts, owner]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once per visit; the owner is fixed
  useEffect(() => {
    if (!token) return;
    let open = true;
    const draft = drafts.load(owner).catch(() => null);
    api
      .getReferenceData(token)
      .then(
        (reference) => {
          if (!open) return;
          defaultDay.current = startDay(reference);
          dispatch({ type: "referenceLoaded", reference, reportDate: defaultDay.current });
          return reference;
        },
        (error: unknown) => {
          if (!open) return;
          dispatch({ type: "referenceLoaded", reference: null });
          if (endSessionOn401(error)) return;
          toast({
            title: "Error",
            description: isApiError(error) ? error.message : "Failed to load reference data",
            variant: "destructive",
          });
        },
      )
      .then(async (reference) => {
        const kept = await draft;
        if (!open) return;
        draftReady.current = true;
        // Without reference data there is no form to put a draft into; it waits for the next visit.
        if (!reference || !kept) return;
        const content = fromDraft(kept);
        if (!hasContent(content)) return;
        dispatch({ type: "draftRestored", draft: content });
        // A restored price is questioned at once; a price being typed waits for its check.
        setCheckedItems(new Map(content.items.map((entry) => [entry.tempId, entry])));
        toast({
          title: "Draft restored",
          action: (
            <ToastAction altText="Discard the restored draft" onClick={discardDraft}>
              Discard
            </ToastAction>
          ),
        });
      });
    return () => {
      open = false;
    };
  }, [api, token]);

  const saveDraft = useCallback(() => {
    if (finished.current || !draftReady.current) return;
    draftDirty.current = false;
    const current = latest.current;
    const saved = hasContent(current)
      ? drafts.save(toDraft(current, owner, Date.now()))
      : drafts.remove(owner);
    saved.catch(() => {
      // A full disk loses only the draft; the form on screen is untouched.
    });
  }, [drafts, owner]);

  // Each change is kept within a second; a pause in typing writes once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the form's content is the trigger
  useEffect(() => {
    if (!draftReady.current || finished.current) return;
    draftDirty.current = true;
    const timer = setTimeout(saveDraft, DRAFT_SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [form.marketId, form.reportDate, form.comments, form.items, form.photos, saveDraft]);

  // Leaving the screen (back, a 401, the hardware button) keeps a change still waiting for its timer.
  useEffect(
    () => () => {
      if (draftDirty.current) saveDraft();
    },
    [saveDraft],
  );

  const checkItemLater = useCallback(
    (tempId: string) =>
      later(ITEM_CHECK_DELAY_MS, () => {
        dispatch({ type: "itemChecked", tempId });
        const checked = latest.current.items.find((entry) => entry.tempId === tempId);
        if (checked) setCheckedItems((items) => new Map(items).set(tempId, checked));
      }),
    [later],
  );

  const changeItem = (tempId: string, changes: Partial<ItemEntry>) => {
    dispatch({ type: "itemChanged", tempId, changes });
    checkItemLater(tempId);
  };

  const addItem = () => {
    if (!latest.current.reference) return;
    dispatch({ type: "itemAdded", tempId: createTempId() });
  };

  const removeItem = (tempId: string) => {
    const current = latest.current;
    const index = current.items.findIndex((entry) => entry.tempId === tempId);
    const item = current.items[index];
    if (!item) return;
    // Out of the form at once, so that a submission during the fade cannot send it.
    dispatch({ type: "itemRemoved", tempId });
    const photo = current.photos.find((p) => p.tempId === tempId)?.file;
    setLeaving((cards) => [...cards, { item, index, photo }]);
    later(ITEM_LEAVE_MS, () => setLeaving((cards) => cards.filter((card) => card.item.tempId !== tempId)));
  };

  const capture = async (tempId: string) => {
    setCapturing(tempId);
    try {
      const scaler = readPhotoSize(kv) === "smaller" ? sharedPhotoScaler() : null;
      const photo = await capturePhoto(
        camera,
        // In slices: a camera's picture decoded in one go holds the thread past a frame budget.
        (dataUrl, name) => decodeInSlices({ base64Data: dataUrl, fileName: name }, yieldToHost),
        tempId,
        scaler ? (file) => scaler.scale(file) : undefined,
      );
      if (!photo) return;
      dispatch({ type: "photoTaken", photo });
      checkItemLater(tempId);
    } catch (error) {
      if (!isCameraCancel(error)) {
        toast({ title: "Error", description: "Failed to capture photo", variant: "destructive" });
      }
    } finally {
      setCapturing(null);
    }
  };

  const submit = async () => {
    if (running.current) return;
    const current = latest.current;
    const check = checkForm(current);
    dispatch({ type: "messagesShown", messages: check.messages });
    if (!check.ok) {
      setFailedChecks((n) => n + 1);
      toast({
        title: "Validation Error",
        description: "Please fix all errors before submitting",
        variant: "destructive",
      });
      return;
    }
    running.current = true;
    setSubmitting(true);
    try {
      // Read again as the report leaves: after a sign-out since the screen opened, nothing is sent.
      const sessionToken = session.getToken();
      if (!sessionToken) return;
      const body = buildReportBody(current, readLocation());
      const outcome = await submitReport(
        { submission: services.submission, notify: toast, endSessionOn401 },
        sessionToken,
        body,
        current.photos,
        {
          write: keys.keyFor("report", body),
          onPhotoStep: (step) => {
            if (mounted.current) setPhotoStep(step);
          },
        },
      );
      if (outcome === "open-reports") {
        finished.current = true;
        draftDirty.current = false;
        await drafts.remove(owner);
        // A collector who went back while it ran has already left; do not pull them to the list.
        if (mounted.current) navigate("/reports");
      }
    } finally {
      running.current = false;
      setSubmitting(false);
      setPhotoStep(null);
    }
  };

  if (form.loading) return <LoadingView />;

  const reference = form.reference;
  const markets = reference?.userWithRelations.markets ?? [];
  const market = markets.find((m) => m.id === form.marketId);
  const countries = market?.marketType === "export" ? (reference?.countries ?? []) : null;
  const { messages } = form;
  const marketId = `${ids}-market`;
  const dateId = `${ids}-date`;
  const commentsId = `${ids}-comments`;
  const priceDay = form.reportDate || localDay(new Date());

  return (
    <div ref={root} className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <ScreenHeader
        title="Record Market Data"
        subtitle="Submit livestock prices with photos"
        onBack={() => navigate(-1)}
      />
      <div className="flex flex-col gap-4">
        <Card className="animate-enter-up">
          <CardHeader>
            <CardTitle>Market &amp; Date</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor={marketId}>Market</Label>
              <Select
                id={marketId}
                value={form.marketId === null ? "" : String(form.marketId)}
                onValueChange={(value) => dispatch({ type: "marketChosen", marketId: Number(value) })}
                options={markets.map((m) => ({ value: String(m.id), label: m.name }))}
                placeholder="Select market"
                invalid={Boolean(messages.market)}
                aria-describedby={messages.market ? `${marketId}-message` : undefined}
              />
              <FieldMessage id={`${marketId}-message`}>{messages.market}</FieldMessage>
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor={dateId}>Report Date</Label>
              <Input
                id={dateId}
                type="date"
                value={form.reportDate}
                onChange={(e) => dispatch({ type: "dateChanged", reportDate: e.target.value })}
                invalid={Boolean(messages.reportDate)}
                aria-describedby={messages.reportDate ? `${dateId}-message` : undefined}
              />
              <FieldMessage id={`${dateId}-message`}>{messages.reportDate}</FieldMessage>
            </div>
          </CardContent>
        </Card>

        <Card className="animate-enter-up [animation-delay:60ms]">
          <div className="flex items-center justify-between gap-3 p-5 pb-3">
            <CardTitle>Livestock Items</CardTitle>
            <Button size="sm" onClick={addItem}>
              <Plus aria-hidden />
              Add Item
            </Button>
          </div>
          <CardContent className="flex flex-col gap-4">
            <FieldMessage>{messages.items}</FieldMessage>
            {form.items.length === 0 && leaving.length === 0 ? (
              <div className="animate-fade-in py-6 text-center text-muted-foreground">
                <p>No items added yet</p>
                <p className="mt-1 text-sm">Click "Add Item" to start</p>
              </div>
            ) : (
              withLeavingCards(
                form.items.map((item, index) => (
                  <ItemCard
                    key={item.tempId}
                    item={item}
                    position={index + 1}
                    species={reference?.livestockSpecies ?? []}
                    countries={countries}
                    photo={form.photos.find((p) => p.tempId === item.tempId)?.file}
                    messages={messages.item[item.tempId] ?? {}}
                    priceNote={
                      <PriceWarning
                        className="col-span-2"
                        history={priceHistory}
                        reference={reference}
                        settleMs={0}
                        item={checkedPrice(checkedItems.get(item.tempId), priceDay)}
                      />
                    }
                    capturing={capturing !== null}
                    leaving={false}
                    onChange={(changes) => changeItem(item.tempId, changes)}
                    onCapture={() => void capture(item.tempId)}
                    onRemove={() => removeItem(item.tempId)}
                  />
                )),
                leaving.map((card) => ({
                  index: card.index,
                  node: (
                    <ItemCard
                      key={card.item.tempId}
                      item={card.item}
                      position={card.index + 1}
                      species={reference?.livestockSpecies ?? []}
                      countries={countries}
                      photo={card.photo}
                      messages={{}}
                      capturing
                      leaving
                      onChange={() => {}}
                      onCapture={() => {}}
                      onRemove={() => {}}
                    />
                  ),
                })),
              )
            )}
          </CardContent>
        </Card>

        <Card className="animate-enter-up [animation-delay:120ms]">
          <CardHeader>
            <CardTitle>
              <label htmlFor={commentsId}>Comments</label>
            </CardTitle>
          </CardHeader>
          <CardContent>
            <Textarea
              id={commentsId}
              rows={3}
              placeholder="Add any additional comments (optional)..."
              value={form.comments}
              onChange={(e) => dispatch({ type: "commentsChanged", comments: e.target.value })}
              invalid={Boolean(messages.comments)}
              aria-describedby={messages.comments ? `${commentsId}-message` : undefined}
            />
            <FieldMessage id={`${commentsId}-message`}>{messages.comments}</FieldMessage>
          </CardContent>
        </Card>

        <Button size="lg" className="w-full" onClick={() => void submit()} disabled={submitting}>
          {submitting ? (
            <>
              <Spinner />
              {photoStep ? `Uploading photo ${photoStep.photo} of ${photoStep.photos}…` : "Submitting..."}
            </>
          ) : (
            <>
              <Send aria-hidden />
              Submit Report
            </>
          )}
        </Button>
      </div>
    </div>
  );
}

/** What the price check reads of an item as last checked, on the report's market day. */
function checkedPrice(item: ItemEntry | undefined, day: string): PricedItem | null {
  if (!item) return null;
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
  const all = [...cards];
  for (const card of [...leaving].sort((a, b) => a.index - b.index)) {
    all.splice(Math.min(card.index, all.length), 0, card.node);
  }
  return all;
}
