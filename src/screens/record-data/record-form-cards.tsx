import { Send } from "lucide-react";
import { useId } from "react";
import type { PhotoUploadStep } from "../../core/report-submission";
import type { Market } from "../../model/records";
import { Button } from "../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../ui/card";
import { FieldMessage } from "../../ui/field-message";
import { Input, Textarea } from "../../ui/input";
import { Label } from "../../ui/label";
import { Select } from "../../ui/select";
import { Spinner } from "../../ui/spinner";
import type { FormMessages } from "./record-form";

export function MarketDateCard(props: {
  markets: readonly Market[];
  marketId: number | null;
  reportDate: string;
  messages: FormMessages;
  onMarket: (marketId: number) => void;
  onDate: (reportDate: string) => void;
}) {
  const { markets, messages } = props;
  const ids = useId();
  const marketId = `${ids}-market`;
  const dateId = `${ids}-date`;
  return (
    <Card className="animate-enter-up">
      <CardHeader>
        <CardTitle>Market &amp; Date</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="flex flex-col gap-2">
          <Label htmlFor={marketId}>Market</Label>
          <Select
            id={marketId}
            value={props.marketId === null ? "" : String(props.marketId)}
            onValueChange={(value) => props.onMarket(Number(value))}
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
            value={props.reportDate}
            onChange={(e) => props.onDate(e.target.value)}
            invalid={Boolean(messages.reportDate)}
            aria-describedby={messages.reportDate ? `${dateId}-message` : undefined}
          />
          <FieldMessage id={`${dateId}-message`}>{messages.reportDate}</FieldMessage>
        </div>
      </CardContent>
    </Card>
  );
}

export function CommentsCard(props: {
  comments: string;
  message?: string;
  onChange: (comments: string) => void;
}) {
  const commentsId = `${useId()}-comments`;
  return (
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
          value={props.comments}
          onChange={(e) => props.onChange(e.target.value)}
          invalid={Boolean(props.message)}
          aria-describedby={props.message ? `${commentsId}-message` : undefined}
        />
        <FieldMessage id={`${commentsId}-message`}>{props.message}</FieldMessage>
      </CardContent>
    </Card>
  );
}

/** While photos go up, the button names the one going. */
export function SubmitButton(props: {
  submitting: boolean;
  photoStep: PhotoUploadStep | null;
  onSubmit: () => void;
}) {
  const { submitting, photoStep } = props;
  return (
    <Button size="lg" className="w-full" onClick={props.onSubmit} disabled={submitting}>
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
  );
}
