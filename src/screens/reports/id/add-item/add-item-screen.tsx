/*
 * Draws the form that adds one item to the report named by the `id` query parameter. The load hook
 * brings in the report and the reference data and seeds the form's values when the report is
 * found; until loading ends only a loading view is drawn. On submit the values become a request
 * body, the list of reports is read again, and the copy found there goes to the change hook inside
 * the save wrapper. The item limit, the state of the values and the running save meet in one
 * condition that governs both the button and the submit handler.
 */
import { Plus } from "lucide-react";
import { useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useTexts } from "../../../../i18n/use-texts";
import { itemCountProblem } from "../../../../model/field-limits";
import { PriceWarning } from "../../../../shell/price-warning";
import { useServices } from "../../../../shell/services-context";
import { usePriceHistory } from "../../../../shell/use-price-history";
import { useWriteKeys } from "../../../../shell/use-write-keys";
import { FieldMessage } from "../../../../ui/field-message";
import { LoadingView } from "../../../../ui/loading-view";
import { ScreenHeader } from "../../../../ui/screen-header";
import { fieldProblemText } from "../../../shared/field-problem-text";
import { ItemForm } from "../../item-form/item-form";
import {
  buildItemInput,
  canSubmitItem,
  type ItemFormValues,
  newItemValues,
  pricedItemOf,
} from "../../item-form/item-form-values";
import { loadShownReports } from "../../load-shown-reports";
import { findById, parseIdParam } from "../../parse-id-param";
import { ScreenMessage } from "../../screen-message";
import { SubmitButton } from "../../submit-button";
import { useReportChanges } from "../../use-report-changes";
import { useReportLoad } from "../../use-report-load";
import { useReportSave } from "../../use-report-save";

/** Raised when the report vanished between opening the screen and adding: shown as the screen's own failure. */
class ReportGoneError extends Error {}

/**
 * Holds the state's place until `onFound` swaps in values built from the reference data. The form
 * is not drawn while loading, so these are not shown during the load.
 */
const EMPTY_VALUES: ItemFormValues = {
  speciesId: 0,
  gradeId: 0,
  gender: "male",
  priceText: "",
  currency: "",
};

export function AddItemScreen() {
  const t = useTexts();
  const services = useServices();
  const changes = useReportChanges();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  const [values, setValues] = useState<ItemFormValues>(EMPTY_VALUES);
  const { loading, reference, report } = useReportLoad({
    reportId,
    withReference: true,
    notPending: t("reports.addItem.notPending"),
    failed: t("reports.referenceFailed"),
    // Starting values depend on the reference data alone, so the report argument goes unused.
    onFound: (_report, referenceData) => setValues(newItemValues(referenceData)),
  });
  const { saving: adding, save } = useReportSave(reportId);
  const keys = useWriteKeys();
  const priceHistory = usePriceHistory({ ready: !loading });

  const add = () => {
    // Values that make no body end the action before `save` is called, so neither the saving state
    // nor a toast is started from here.
    const body = buildItemInput(values);
    if (!body) return;
    void save(
      async () => {
        const token = services.session.getToken();
        // With no session token the list cannot be read, so the action ends with null and no
        // request.
        if (!token) return null;
        // The report may have been deleted or reviewed since the screen opened; the server has the last
        // word, but a report that is gone from the list (or the kept list) is not worth a request.
        const shown = await loadShownReports(services, token);
        const report = findById(shown.reports, reportId);
        // When the id is not in the list, a failure that came with the list is thrown first, since
        // it may be why the report is absent. `ReportGoneError` is left for a list that came
        // without one.
        if (!report) throw shown.failure ?? new ReportGoneError();
        return changes.addItem(report, body, keys.keyFor("add-item", body));
      },
      { success: t("reports.addItem.added"), failed: t("reports.addItem.failed") },
    );
  };

  if (loading) return <LoadingView />;
  if (!reference) return <ScreenMessage text={t("reports.referenceFailed")} />;
  // Items added later count toward a report's limit, as the server counts them.
  const full = report ? itemCountProblem(report.items.length + 1) : null;
  const canAdd = !full && canSubmitItem(values, reference, adding);

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader
          title={t("reports.addItem.title")}
          subtitle={t("reports.addItem.subtitle", { id: reportId })}
          onBack={() => navigate(-1)}
        />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          event.preventDefault();
          // The handler tests the same condition as the button, so a submit that does not come
          // from a click on it is held to the same rule.
          if (canAdd) add();
        }}
      >
        <ItemForm
          reference={reference}
          values={values}
          onChange={setValues}
          pricePlaceholder="0.00"
          priceNote={
            <PriceWarning
              fieldId="item-price"
              history={priceHistory}
              reference={reference}
              item={pricedItemOf(values, report)}
            />
          }
        />
        <FieldMessage>{full ? fieldProblemText(full) : null}</FieldMessage>
        <SubmitButton
          busy={adding}
          disabled={!canAdd}
          icon={<Plus aria-hidden />}
          label={t("reports.addItem")}
          busyLabel={t("reports.addItem.adding")}
        />
      </form>
    </main>
  );
}
