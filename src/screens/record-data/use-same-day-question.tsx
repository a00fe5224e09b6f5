import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { findSameDayReport } from "../../core/same-day-report";
import { useTexts } from "../../i18n/use-texts";
import { useServices } from "../../shell/services-context";
import { ConfirmDialog } from "../../ui/confirm-dialog";
import type { RecordForm } from "./record-form";
import { questionDay, questionKey, questionMarket } from "./same-day-question";

interface Question {
  reportId: number;
  market: string;
  day: string;
}

/**
 * One report per market and day: once the chosen market and date have a report of this collector,
 * the screen asks whether to open that one or record another. Nothing is refused, and each market
 * and day is asked about once a visit.
 */
export function useSameDayQuestion(form: RecordForm, token: string | null) {
  const services = useServices();
  const navigate = useNavigate();
  const t = useTexts();
  const asked = useRef(new Set<string>());
  const [question, setQuestion] = useState<Question | null>(null);
  const { marketId, reportDate, reference, loading } = form;

  useEffect(() => {
    const key = questionKey(marketId, reportDate);
    if (loading || !token || !key || marketId === null || asked.current.has(key)) return;
    asked.current.add(key);
    let current = true;
    let answered = false;
    findSameDayReport(services, marketId, reportDate)
      .then((found) => {
        if (!current) return;
        answered = true;
        if (!found) return;
        setQuestion({
          reportId: found.id,
          market: questionMarket(reference, marketId),
          day: questionDay(reportDate),
        });
      })
      .catch(() => {});
    return () => {
      // A later choice came before the answer: the one it replaced is asked about when chosen again.
      current = false;
      if (!answered) asked.current.delete(key);
    };
  }, [services, token, marketId, reportDate, reference, loading]);

  const dialog = (
    <ConfirmDialog
      open={question !== null}
      onOpenChange={(open) => {
        if (!open) setQuestion(null);
      }}
      title={question ? t("record.sameDayQuestion", { market: question.market, day: question.day }) : ""}
      description={t("record.sameDayHint")}
      confirmLabel={t("record.sameDayOpen")}
      cancelLabel={t("record.sameDayRecordAnother")}
      destructive={false}
      onConfirm={() => {
        if (question) navigate(`/reports/id?id=${question.reportId}`);
      }}
    />
  );
  return { dialog };
}
