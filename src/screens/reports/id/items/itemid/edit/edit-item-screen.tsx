import { Save } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { PriceReportItem, ReferenceData } from "../../../../../../model/records";
import { useServices } from "../../../../../../shell/services-context";
import { toast } from "../../../../../../shell/toast-store";
import { useSessionRule } from "../../../../../../shell/use-session-rule";
import { Button } from "../../../../../../ui/button";
import { LoadingView } from "../../../../../../ui/loading-view";
import { ScreenHeader } from "../../../../../../ui/screen-header";
import { Spinner } from "../../../../../../ui/spinner";
import { errorToast, errorToastText } from "../../../../error-toast";
import { ItemForm } from "../../../../item-form/item-form";
import {
  buildItemInput,
  canSubmitItem,
  existingItemValues,
  type ItemFormValues,
} from "../../../../item-form/item-form-values";
import { lookupItem, lookupReport } from "../../../../lookup-report";
import { parseIdParam } from "../../../../parse-id-param";
import "../../../../report-animations.css";

const EMPTY_VALUES: ItemFormValues = { speciesId: 0, gradeId: 0, gender: "", priceText: "", currency: "" };

export function EditItemScreen() {
  const { api, session } = useServices();
  const { token, endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));
  const itemId = parseIdParam(searchParams.get("itemid"));

  const [item, setItem] = useState<PriceReportItem | null>(null);
  const [reference, setReference] = useState<ReferenceData | null>(null);
  const [values, setValues] = useState<ItemFormValues>(EMPTY_VALUES);
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);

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
            found.kind === "not-found" ? "Report not found" : "Only items in pending reports can be edited",
          );
          navigate(-1);
          return;
        }
        const existing = lookupItem(found.report, itemId);
        if (!existing) {
          errorToastText("Item not found");
          navigate(-1);
          return;
        }
        setItem(existing);
        setReference(referenceData);
        setValues(existingItemValues(existing, referenceData));
      })
      .catch((error: unknown) => {
        if (endSessionOn401(error) || !active) return;
        errorToast(error, "Failed to load item data");
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [api, token, reportId, itemId]);

  const update = async () => {
    const body = buildItemInput(values);
    if (!body) return;
    setUpdating(true);
    try {
      const current = session.getToken();
      if (!current) return;
      await api.updateReportItem(current, reportId, itemId, body);
      toast({ title: "Success", description: "Item updated successfully!" });
      navigate(`/reports/id?id=${reportId}`);
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, "Failed to update item");
    } finally {
      setUpdating(false);
    }
  };

  if (loading) return <LoadingView />;
  if (!item || !reference) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-4">
        <p className="text-muted-foreground">Item not found or cannot be edited</p>
      </main>
    );
  }

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader
          title="Edit Item"
          subtitle={`Report ID: ${reportId} | Item ID: ${itemId}`}
          onBack={() => navigate(-1)}
        />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmitItem(values, updating)) void update();
        }}
      >
        <ItemForm reference={reference} values={values} onChange={setValues} />
        <Button type="submit" size="lg" className="w-full" disabled={!canSubmitItem(values, updating)}>
          {updating ? (
            <>
              <Spinner />
              Updating...
            </>
          ) : (
            <>
              <Save aria-hidden />
              Update Item
            </>
          )}
        </Button>
      </form>
    </main>
  );
}
