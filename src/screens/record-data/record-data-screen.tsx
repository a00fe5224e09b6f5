import { Plus, Send } from "lucide-react";
import { useCallback, useEffect, useId, useReducer, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { isApiError } from "../../core/api-error";
import { createTempId } from "../../model/temp-id";
import { useServices } from "../../shell/services-context";
import { toast } from "../../shell/toast-store";
import { useSessionRule } from "../../shell/use-session-rule";
import { Button } from "../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../ui/card";
import { FieldMessage } from "../../ui/field-message";
import { Input, Textarea } from "../../ui/input";
import { Label } from "../../ui/label";
import { LoadingView } from "../../ui/loading-view";
import { ScreenHeader } from "../../ui/screen-header";
import { Select } from "../../ui/select";
import { Spinner } from "../../ui/spinner";
import { capturePhoto, isCameraCancel } from "./capture-photo";
import { ItemCard } from "./item-card";
import {
  buildReportBody,
  checkForm,
  ITEM_CHECK_DELAY_MS,
  ITEM_LEAVE_MS,
  type ItemEntry,
  initialRecordForm,
  type RecordForm,
  recordFormReducer,
} from "./record-form";
import { submitReport } from "./submit-report";
import { useLocationCapture } from "./use-location-capture";

export function RecordDataScreen() {
  const services = useServices();
  const { api, sync, session, camera, geolocation } = services;
  const navigate = useNavigate();
  const { token, endSessionOn401 } = useSessionRule();
  const [form, dispatch] = useReducer(recordFormReducer, initialRecordForm);
  // Handlers that run later (after the camera, after a submission) read the form as it is then.
  const latest = useRef<RecordForm>(form);
  latest.current = form;
  const [submitting, setSubmitting] = useState(false);
  const running = useRef(false);
  const [capturing, setCapturing] = useState<string | null>(null);
  const [leaving, setLeaving] = useState<ReadonlySet<string>>(new Set());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const readLocation = useLocationCapture(geolocation, { enabled: token !== null });
  const mounted = useRef(true);
  const ids = useId();
  const root = useRef<HTMLDivElement>(null);
  const [failedChecks, setFailedChecks] = useState(0);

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

  useEffect(() => {
    if (!token) return;
    let open = true;
    api.getReferenceData(token).then(
      (reference) => {
        if (open) dispatch({ type: "referenceLoaded", reference });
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
    );
    return () => {
      open = false;
    };
  }, [api, token, endSessionOn401]);

  const checkItemLater = useCallback(
    (tempId: string) => later(ITEM_CHECK_DELAY_MS, () => dispatch({ type: "itemChecked", tempId })),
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
    setLeaving((current) => new Set(current).add(tempId));
    later(ITEM_LEAVE_MS, () => {
      dispatch({ type: "itemRemoved", tempId });
      setLeaving((current) => {
        const next = new Set(current);
        next.delete(tempId);
        return next;
      });
    });
  };

  const capture = async (tempId: string) => {
    setCapturing(tempId);
    try {
      const photo = await capturePhoto(camera, (dataUrl, name) => sync.base64ToFile(dataUrl, name), tempId);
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
        { api, sync, notify: toast, endSessionOn401 },
        sessionToken,
        body,
        current.photos,
      );
      // A collector who went back while it ran has already left; do not pull them to the list.
      if (outcome === "open-reports" && mounted.current) navigate("/reports");
    } finally {
      running.current = false;
      setSubmitting(false);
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
            {form.items.length === 0 ? (
              <div className="animate-fade-in py-6 text-center text-muted-foreground">
                <p>No items added yet</p>
                <p className="mt-1 text-sm">Click "Add Item" to start</p>
              </div>
            ) : (
              form.items.map((item, index) => (
                <ItemCard
                  key={item.tempId}
                  item={item}
                  position={index + 1}
                  species={reference?.livestockSpecies ?? []}
                  countries={countries}
                  photo={form.photos.find((p) => p.tempId === item.tempId)?.file}
                  messages={messages.item[item.tempId] ?? {}}
                  capturing={capturing !== null}
                  leaving={leaving.has(item.tempId)}
                  onChange={(changes) => changeItem(item.tempId, changes)}
                  onCapture={() => void capture(item.tempId)}
                  onRemove={() => removeItem(item.tempId)}
                />
              ))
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
            />
          </CardContent>
        </Card>

        <Button size="lg" className="w-full" onClick={() => void submit()} disabled={submitting}>
          {submitting ? (
            <>
              <Spinner />
              Submitting...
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
