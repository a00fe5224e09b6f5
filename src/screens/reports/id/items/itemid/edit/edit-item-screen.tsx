/*
 * Lets the collector change one item of a report, the two being named by the `id` and `itemid`
 * query parameters. Loading fills two states: `item`, the item as it was found, and `values`, what
 * the form currently holds. Typing changes only `values`, so a save can hand over the item as
 * found together with the new body. A submit passes `canSubmitItem`, then `buildItemInput`, then
 * `save`, which runs the edit from `useReportChanges`.
 */
import { Save } from "lucide-react";
import { useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { ShownItem } from "../../../../../../core/overlay-queued-changes";
import { useTexts } from "../../../../../../i18n/use-texts";
import { PriceWarning } from "../../../../../../shell/price-warning";
import { usePriceHistory } from "../../../../../../shell/use-price-history";
import { useWriteKeys } from "../../../../../../shell/use-write-keys";
import { LoadingView } from "../../../../../../ui/loading-view";
import { ScreenHeader } from "../../../../../../ui/screen-header";
import { ItemForm } from "../../../../item-form/item-form";
import {
  buildItemInput,
  canSubmitItem,
  existingItemValues,
  type ItemFormValues,
  pricedItemOf,
} from "../../../../item-form/item-form-values";
import { lookupItem } from "../../../../lookup-report";
import { parseIdParam } from "../../../../parse-id-param";
import { ScreenMessage } from "../../../../screen-message";
import { SubmitButton } from "../../../../submit-button";
import { useReportChanges } from "../../../../use-report-changes";
import { useReportLoad } from "../../../../use-report-load";
import { useReportSave } from "../../../../use-report-save";

/**
 * Fills the form state until the first `onFound`; the form is not rendered before that, because
 * `item` is still null.
 */
const EMPTY_VALUES: ItemFormValues = { speciesId: 0, gradeId: 0, gender: "", priceText: "", currency: "" };

export function EditItemScreen() {
  const t = useTexts();
  const changes = useReportChanges();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));
  const itemId = parseIdParam(searchParams.get("itemid"));

  const [item, setItem] = useState<ShownItem | null>(null);
  const [values, setValues] = useState<ItemFormValues>(EMPTY_VALUES);
  const { loading, reference, report } = useReportLoad({
    reportId,
    withReference: true,
    notPending: t("reports.editItem.notPending"),
    failed: t("reports.editItem.loadFailed"),
    // Undefined accepts the report, a text refuses it. `onFound` repeats the same lookup, and its
    // guard narrows the type for the two setters.
    refuse: (report) => (lookupItem(report, itemId) ? undefined : t("reports.editItem.notFound")),
    onFound: (report, referenceData) => {
      const existing = lookupItem(report, itemId);
      if (!existing) return;
      setItem(existing);
      setValues(existingItemValues(existing, referenceData));
    },
    reloadKey: itemId,
  });
  const { saving: updating, save } = useReportSave(reportId);
  const keys = useWriteKeys();
  const priceHistory = usePriceHistory({ ready: !loading });

  const update = () => {
    const body = buildItemInput(values);
    // Values that make no valid body end here, before `save` is called.
    if (!body) return;
    // `report` and `item` may be null by type, so the callback yields null instead of calling
    // `editItem` without them. The write key is asked for with both the item and the body.
    void save(
      async () =>
        report && item ? changes.editItem(report, item, body, keys.keyFor(`item-${itemId}`, body)) : null,
      {
        success: t("reports.editItem.updated"),
        failed: t("reports.editItem.failed"),
      },
    );
  };

  // Loading has to be tested first: `item` is still null during the first load, and the next check
  // would show the cannot-edit text.
  if (loading) return <LoadingView />;
  if (!item || !reference) return <ScreenMessage text={t("reports.editItem.cannotEdit")} />;

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader
          title={t("reports.editItem.title")}
          subtitle={t("reports.editItem.subtitle", { reportId, itemId })}
          onBack={() => navigate(-1)}
        />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew.
          event.preventDefault();
          // The button is disabled by the same condition; testing it here too keeps `update`
          // independent of how the form was submitted.
          if (canSubmitItem(values, reference, updating)) update();
        }}
      >
        <ItemForm
          reference={reference}
          values={values}
          onChange={setValues}
          priceNote={
            <PriceWarning
              fieldId="item-price"
              history={priceHistory}
              reference={reference}
              item={pricedItemOf(
                values,
                report,
                report ? { reportId: report.id, itemId: item.id } : undefined,
              )}
            />
          }
        />
        <SubmitButton
          busy={updating}
          disabled={!canSubmitItem(values, reference, updating)}
          icon={<Save aria-hidden />}
          label={t("reports.editItem.submit")}
          busyLabel={t("reports.updating")}
        />
      </form>
    </main>
  );
}
