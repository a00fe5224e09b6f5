import { Save } from "lucide-react";
import { useEffect, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { PriceReport, ReferenceData } from "../../../../model/records";
import { useServices } from "../../../../shell/services-context";
import { toast } from "../../../../shell/toast-store";
import { useSessionRule } from "../../../../shell/use-session-rule";
import { Button } from "../../../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../../../ui/card";
import { Input, Textarea } from "../../../../ui/input";
import { Label } from "../../../../ui/label";
import { LoadingView } from "../../../../ui/loading-view";
import { ScreenHeader } from "../../../../ui/screen-header";
import { Select } from "../../../../ui/select";
import { Spinner } from "../../../../ui/spinner";
import { errorToast, errorToastText } from "../../error-toast";
import { lookupReport } from "../../lookup-report";
import { parseIdParam } from "../../parse-id-param";
import {
  buildReportUpdate,
  initialEditValues,
  marketOptions,
  parseMarketValue,
  type ReportEditValues,
} from "./report-edit-values";
import "../../report-animations.css";

export function ReportEditScreen() {
  const { api, session } = useServices();
  const { token, endSessionOn401 } = useSessionRule();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const reportId = parseIdParam(searchParams.get("id"));

  const [report, setReport] = useState<PriceReport | null>(null);
  const [reference, setReference] = useState<ReferenceData | null>(null);
  const [values, setValues] = useState<ReportEditValues>({ marketId: null, reportDate: "", comments: "" });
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
          setReport(null);
          errorToastText(
            found.kind === "not-found" ? "Report not found" : "Only pending reports can be edited",
          );
          navigate(-1);
          return;
        }
        setReport(found.report);
        setReference(referenceData);
        setValues(initialEditValues(found.report));
      })
      .catch((error: unknown) => {
        if (endSessionOn401(error) || !active) return;
        errorToast(error, "Failed to load report data");
      })
      .finally(() => {
        if (active) setLoading(false);
      });
    return () => {
      active = false;
    };
  }, [api, token, reportId]);

  const update = async () => {
    const { marketId } = values;
    if (marketId === null) {
      toast({ title: "Validation Error", description: "Please select a market", variant: "destructive" });
      return;
    }
    setUpdating(true);
    try {
      const current = session.getToken();
      if (!current) return;
      const body = buildReportUpdate({ ...values, marketId });
      if (!body) {
        errorToastText("Failed to update report");
        return;
      }
      await api.updateReport(current, reportId, body);
      toast({ title: "Success", description: "Report updated successfully!" });
      navigate(`/reports/id?id=${reportId}`);
    } catch (error) {
      if (endSessionOn401(error)) return;
      errorToast(error, "Failed to update report");
    } finally {
      setUpdating(false);
    }
  };

  if (loading) return <LoadingView />;
  if (!report || !reference) {
    return (
      <main className="flex min-h-dvh items-center justify-center px-4">
        <p className="text-muted-foreground">Report not found or cannot be edited</p>
      </main>
    );
  }

  return (
    <main className="mx-auto w-full max-w-2xl px-4 pt-4 pb-10">
      <div className="report-enter-down">
        <ScreenHeader title="Edit Report" subtitle={`ID: ${report.id}`} onBack={() => navigate(-1)} />
      </div>
      <form
        className="flex flex-col gap-4 animate-enter-up"
        onSubmit={(event) => {
          event.preventDefault();
          void update();
        }}
      >
        <Card>
          <CardHeader>
            <CardTitle>Market &amp; Date</CardTitle>
          </CardHeader>
          <CardContent className="flex flex-col gap-4">
            <div className="flex flex-col gap-2">
              <Label htmlFor="edit-market">Market</Label>
              <Select
                id="edit-market"
                value={values.marketId === null ? "" : String(values.marketId)}
                onValueChange={(value) => setValues((v) => ({ ...v, marketId: parseMarketValue(value) }))}
                options={marketOptions(reference.userWithRelations?.markets ?? [], report)}
                placeholder="Select market"
              />
            </div>
            <div className="flex flex-col gap-2">
              <Label htmlFor="edit-date">Report Date</Label>
              <Input
                id="edit-date"
                type="date"
                value={values.reportDate}
                onChange={(event) => setValues((v) => ({ ...v, reportDate: event.target.value }))}
              />
            </div>
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle id="edit-comments-title">Comments</CardTitle>
          </CardHeader>
          <CardContent>
            <Textarea
              id="edit-comments"
              aria-labelledby="edit-comments-title"
              rows={4}
              placeholder="Add any additional comments..."
              value={values.comments}
              onChange={(event) => setValues((v) => ({ ...v, comments: event.target.value }))}
            />
          </CardContent>
        </Card>
        <p className="rounded-lg border border-border bg-muted p-3 text-sm text-muted-foreground">
          <strong className="text-foreground">Note:</strong> To edit individual items, save this report first,
          then use the "View Report" page to manage items.
        </p>
        <Button type="submit" size="lg" className="w-full" disabled={updating || values.marketId === null}>
          {updating ? (
            <>
              <Spinner />
              Updating...
            </>
          ) : (
            <>
              <Save aria-hidden />
              Update Report
            </>
          )}
        </Button>
      </form>
    </main>
  );
}
