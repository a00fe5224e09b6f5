/*
 * Draws parts of the record form: the choice of market and date, the comments field and the submit
 * button. None of them keeps a form value of its own. Values and messages come in as props and
 * edits go out through callbacks, so the parent has to pass the new value back before it shows.
 */
import { Send } from "lucide-react";
import { useId } from "react";
import type { PhotoUploadStep } from "../../core/report-submission";
import { useTexts } from "../../i18n/use-texts";
import type { Market } from "../../model/records";
import { Button } from "../../ui/button";
import { Card, CardContent, CardHeader, CardTitle } from "../../ui/card";
import { DateField } from "../../ui/date-field";
import { FieldMessage } from "../../ui/field-message";
import { Textarea } from "../../ui/input";
import { Label } from "../../ui/label";
import { Select } from "../../ui/select";
import { Spinner } from "../../ui/spinner";
import type { FormMessages } from "./record-form";

/**
 * The select works with strings and the form with numbers, so an id makes a round trip: market 2
 * is offered as "2" and comes back through `Number` as 2. A message both marks its field invalid
 * and links it to the message text for screen readers; without one, the link is left out.
 */
export function MarketDateCard(props: {
  markets: readonly Market[];
  /**
   * Null until a market is chosen.
   */
  marketId: number | null;
  reportDate: string;
  messages: FormMessages;
  onMarket: (marketId: number) => void;
  onDate: (reportDate: string) => void;
}) {
  const { markets, messages } = props;
  const t = useTexts();
  const ids = useId();
  // An element id, not a market's id, which is why the chosen market is read as `props.marketId`
  // and not taken out above. The suffixes keep the two fields apart, since both build on one
  // `useId` value.
  const marketId = `${ids}-market`;
  const dateId = `${ids}-date`;
  return (
    <Card className="animate-enter-up">
      <CardHeader>
        <CardTitle>{t("record.marketAndDate")}</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="flex flex-col gap-2">
          <Label htmlFor={marketId}>{t("record.market")}</Label>
          <Select
            id={marketId}
            value={props.marketId === null ? "" : String(props.marketId)}
            onValueChange={(value) => props.onMarket(Number(value))}
            options={markets.map((m) => ({ value: String(m.id), label: m.name }))}
            placeholder={t("record.selectMarket")}
            invalid={Boolean(messages.market)}
            aria-describedby={messages.market ? `${marketId}-message` : undefined}
          />
          <FieldMessage id={`${marketId}-message`}>{messages.market}</FieldMessage>
        </div>
        <div className="flex flex-col gap-2">
          <Label htmlFor={dateId}>{t("record.reportDate")}</Label>
          <DateField
            id={dateId}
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

/**
 * The card's title is also the field's label, so clicking the title moves the focus into the text
 * area.
 */
export function CommentsCard(props: {
  comments: string;
  /**
   * Absent when there is nothing to say about the comments; the field is then not marked invalid.
   */
  message?: string;
  onChange: (comments: string) => void;
}) {
  const commentsId = `${useId()}-comments`;
  const t = useTexts();
  return (
    <Card className="animate-enter-up [animation-delay:120ms]">
      <CardHeader>
        <CardTitle>
          <label htmlFor={commentsId}>{t("record.comments")}</label>
        </CardTitle>
      </CardHeader>
      <CardContent>
        <Textarea
          id={commentsId}
          rows={3}
          placeholder={t("record.commentsPlaceholder")}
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
  /**
   * Disables the button as well as changing its text, so a second click cannot start another
   * submission meanwhile.
   */
  submitting: boolean;
  /**
   * Read only while `submitting` is true. Null then means that no photo step is known, and the
   * general text shows. With photo 2 and photos 3, both numbers go into the uploading text.
   */
  photoStep: PhotoUploadStep | null;
  onSubmit: () => void;
}) {
  const { submitting, photoStep } = props;
  const t = useTexts();
  return (
    <Button size="lg" className="w-full" onClick={props.onSubmit} disabled={submitting}>
      {submitting ? (
        <>
          <Spinner />
          {photoStep
            ? t("record.uploadingPhoto", { photo: photoStep.photo, photos: photoStep.photos })
            : t("record.submitting")}
        </>
      ) : (
        <>
          <Send aria-hidden />
          {t("record.submit")}
        </>
      )}
    </Button>
  );
}
