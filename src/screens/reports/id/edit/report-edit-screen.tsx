/*
 * Draws the form that changes a pending report's market, date and comments; its items are left to
 * the detail page. The load hook finds the report by the `id` query parameter and fills the local
 * values from it, and each field then writes its own part of those values. Submitting checks the
 * market first, then the remaining rules, and only then starts the save, which builds the body and
 * passes it on with the loaded report. A failed check shows a validation toast and leaves the form
 * as it is, with nothing sent or queued.
 */
import { Save } from "lucide-react";
import { useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import { useTexts } from "../../../../i18n/use-texts";
import { toast } from "../../../../shell/toast-store";
import { useWriteKeys } from "../../../../shell/use-write-keys";
import { Card, CardContent, CardHeader, CardTitle } from "../../../../ui/card";
import { DateField } from "../../../../ui/date-field";
import { FieldMessage } from "../../../../ui/field-message";
import { Textarea } from "../../../../ui/input";
import { Label } from "../../../../ui/label";
import { LoadingView } from "../../../../ui/loading-view";
import { ScreenHeader } from "../../../../ui/screen-header";
import { Select } from "../../../../ui/select";
import { parseIdParam } from "../../parse-id-param";
import { ScreenMessage } from "../../screen-message";
import { SubmitButton } from "../../submit-button";
import { useReportChanges } from "../../use-report-changes";
import { useReportLoad } from "../../use-report-load";
import { useReportSave } from "../../use-report-save";
import {
  buildReportUpdate,
  commentsMessage,
  initialEditValues,
  marketOptions,
  parseMarketValue,
  type ReportEditValues,
  reportEditProblem,
} from "./report-edit-values";

export function ReportEditScreen() {
  const t = useTexts();
  const changes = useReportChanges();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  // Blank values stand in until `onFound` runs. A null market means that none is chosen, which is
  // also what keeps the submit button disabled.
  const [values, setValues] = useState<ReportEditValues>({ marketId: null, reportDate: "", comments: "" });
  const { loading, report, reference } = useReportLoad({
    reportId,
    withReference: true,
    notPending: t("reports.edit.notPending"),
    failed: t("reports.loadReportFailed"),
    // Copies the report into form state once it is found. From then on the fields edit that copy,
    // and the loaded `report` stays as the base that `editReport` receives.
    onFound: (found) => setValues(initialEditValues(found)),
  });
  const { saving: updating, save } = useReportSave(reportId);
  const keys = useWriteKeys();

  const update = () => {
    const { marketId } = values;
    // Comes before the other checks because it also narrows `marketId` to a number, which the body
    // builder below is given in place of the nullable one.
    if (marketId === null) {
      toast({
        title: t("reports.edit.validation"),
        description: t("reports.edit.selectMarket"),
        variant: "destructive",
      });
      return;
    }
    // The current date comes from the reference data, not from the device's clock. An emptied date
    // is not caught here; it passes on to the body builder.
    const problem = reportEditProblem(values, reference?.currentDate);
    if (problem) {
      toast({ title: t("reports.edit.validation"), description: problem, variant: "destructive" });
      return;
    }
    // Both checks lie outside the save, so a validation problem gets its own toast title, and the
    // offline queue is not reached with values that would be refused later.
    void save(
      async () => {
        // Only the calendar day is kept, at midnight UTC: 2024-05-01T21:30Z loads as 2024-05-01
        // and goes out as 2024-05-01T00:00:00.000Z, whatever the device's zone.
        const body = buildReportUpdate({ ...values, marketId });
        // No usable day: nothing is sent, and the failure reads as the screen's own sentence.
        if (!body) throw new Error("no usable report date");
        // Narrows the type for the call below. The form is not drawn without a report, so a submit
        // from it has one.
        if (!report) return null;
        // The key is asked for with the body, so it is requested only once the body is final.
        return changes.editReport(report, body, keys.keyFor("report", body));
      },
      { success: t("reports.edit.updated"), failed: t("reports.edit.failed") },
    );
  };

  if (loading) return <LoadingView />;
  // Reached after a load that ended without a report or without reference data. Both are needed:
  // the report for the values and the reference for the market choices.
  if (!report || !reference) return <ScreenMessage text={t("reports.edit.cannotEdit")} />;

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader
          title={t("reports.edit.title")}
          subtitle={t("reports.detail.id", { id: report.id })}
          onBack={() => navigate(-1)}
        />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // edits.
          event.preventDefault();
          update();
        }}
      >
        <Card>
          <CardHeader>
            <CardTitle>{t("reports.edit.marketAndDate")}</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="edit-market">{t("reports.edit.market")}</Label>
              <Select
                id="edit-market"
                value={values.marketId === null ? "" : String(values.marketId)}
                onValueChange={(value) => setValues((v) => ({ ...v, marketId: parseMarketValue(value) }))}
                options={marketOptions(reference.userWithRelations?.markets ?? [], report)}
                placeholder={t("reports.edit.marketPlaceholder")}
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="edit-date">{t("reports.detail.reportDate")}</Label>
              <DateField
                id="edit-date"
                value={values.reportDate}
                onChange={(event) => setValues((v) => ({ ...v, reportDate: event.target.value }))}
              />
            </div>
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle id="edit-comments-title">{t("reports.detail.comments")}</CardTitle>
          </CardHeader>
          <CardContent>
            <Textarea
              id="edit-comments"
              aria-labelledby="edit-comments-title"
              rows={4}
              placeholder={t("reports.edit.commentsPlaceholder")}
              value={values.comments}
              aria-describedby={commentsMessage(values) ? "edit-comments-message" : undefined}
              onChange={(event) => setValues((v) => ({ ...v, comments: event.target.value }))}
            />
            <FieldMessage id="edit-comments-message">{commentsMessage(values)}</FieldMessage>
          </CardContent>
        </Card>
        <p className="rounded-lg border border-border bg-muted p-3 text-sm text-muted-foreground">
          <strong className="text-foreground">{t("reports.edit.noteLabel")}</strong> {t("reports.edit.note")}
        </p>
        <SubmitButton
          busy={updating}
          disabled={updating || values.marketId === null}
          icon={<Save aria-hidden />}
          label={t("reports.edit.submit")}
          busyLabel={t("reports.updating")}
        />
      </form>
    </main>
  );
}
