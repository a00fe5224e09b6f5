import { Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { ReferenceData } from "../../../../model/records";
import { useServices } from "../../../../shell/services-context";
import { toast } from "../../../../shell/toast-store";
import { useSessionRule } from "../../../../shell/use-session-rule";
import { Button } from "../../../../ui/button";
import { LoadingView } from "../../../../ui/loading-view";
import { ScreenHeader } from "../../../../ui/screen-header";
import { Spinner } from "../../../../ui/spinner";
import { errorToast, errorToastText } from "../../error-toast";
import { ItemForm } from "../../item-form/item-form";
import {
  buildItemInput,
  canSubmitItem,
  type ItemFormValues,
  newItemValues,
} from "../../item-form/item-form-values";
import { lookupReport } from "../../lookup-report";
import { findById, parseIdParam } from "../../parse-id-param";
import "../../report-animations.css";

/** Raised when the report vanished between opening the screen and adding: shown as the screen's own failure. */
class ReportGoneError extends Error {}

const EMPTY_VALUES: ItemFormValues = {
  speciesId: 0,
  gradeId: 0,
  gender: "male",
  priceText: "",
  currency: "",
};

export function AddItemScreen() {
  const { api, session } = useServices();
  const { token, endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  const [reference, setReference] = useState<ReferenceData | null>(null);
  const [values, setValues] = useState<ItemFormValues>(EMPTY_VALUES);
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session-rule callback is not a new id
  useEffect(() => {
    if (!token) return;
    let active = true;
    Promise.all([api.getReports(token), api.getReferenceData(token)])
      .then(([reports, referenceData]) => {
        if (!active) return;
        const found = lookupReport(Array.isArray(reports) ? reports : [], reportId, { requirePending: true });
        if (found.kind !== "found") {
          errorToastText(
            found.kind === "not-found" ? "Report not found" : "Items can only be added to pending reports",
          );
          navigate(-1);
          return;
        }
        setReference(referenceData);
        setValues(newItemValues(referenceData));
      })
      .catch((error: unknown) => {
        if (endSessionOn401(error) || !active) return;
        errorToast(error, "Failed to load reference data");
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [api, token, reportId]);

  const add = async () => {
    const body = buildItemInput(values);
    if (!body) return;
    setAdding(true);
    try {
      const current = session.getToken();
      if (!current) return;
      // The report may have been deleted or reviewed since the screen opened; the server has the last word,
      // but a report that is gone from the list is not worth a request.
      if (!findById(await api.getReports(current), reportId)) throw new ReportGoneError();
      await api.addReportItem(current, reportId, body);
      toast({ title: "Success", description: "Item added successfully!" });
      navigate(`/reports/id?id=${reportId}`);
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, "Failed to add item");
    } finally {
      setAdding(false);
    }
  };

  if (loading) return <LoadingView />;
  if (!reference) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-4">
        <p className="text-muted-foreground">Failed to load reference data</p>
      </main>
    );
  }

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader title="Add New Item" subtitle={`Report ID: ${reportId}`} onBack={() => navigate(-1)} />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmitItem(values, adding)) void add();
        }}
      >
        <ItemForm reference={reference} values={values} onChange={setValues} pricePlaceholder="0.00" />
        <Button type="submit" size="lg" className="w-full" disabled={!canSubmitItem(values, adding)}>
          {adding ? (
            <>
              <Spinner />
              Adding...
            </>
          ) : (
            <>
              <Plus aria-hidden />
              Add Item
            </>
          )}
        </Button>
      </form>
    </main>
  );
}
