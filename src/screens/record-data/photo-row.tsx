import { Camera } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTexts } from "../../i18n/use-texts";
import { Button } from "../../ui/button";
import { cn } from "../../ui/cn";
import { FieldMessage } from "../../ui/field-message";

/** The picture of `file`, for as long as the thumbnail is shown. */
function useObjectUrl(file: File | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!file || typeof URL.createObjectURL !== "function") return;
    const next = URL.createObjectURL(file);
    setUrl(next);
    return () => {
      URL.revokeObjectURL(next);
      setUrl(undefined);
    };
  }, [file]);
  return url;
}

export interface PhotoRowProps {
  itemLabel: string;
  photo: File | undefined;
  message: string | undefined;
  busy: boolean;
  onCapture: () => void;
}

/** The capture button, the thumbnail of the taken picture, and the photo's message or hint. */
export function PhotoRow({ itemLabel, photo, message, busy, onCapture }: PhotoRowProps) {
  const url = useObjectUrl(photo);
  const t = useTexts();
  const button = useRef<HTMLButtonElement>(null);
  // Pressed here, the camera took the focus: it comes back to this button when the camera closes,
  // whether a picture was taken or not.
  const pressed = useRef(false);
  useEffect(() => {
    if (busy || !pressed.current) return;
    pressed.current = false;
    button.current?.focus();
  }, [busy]);
  const messageId = `${itemLabel.replace(/\s+/g, "-").toLowerCase()}-photo-message`;
  return (
    <div className="flex flex-col gap-1">
      <div className="flex items-center gap-3">
        <Button
          ref={button}
          variant="outline"
          onClick={() => {
            pressed.current = true;
            onCapture();
          }}
          disabled={busy}
          aria-invalid={message ? true : undefined}
          aria-describedby={message ? messageId : undefined}
          className={cn(message && "border-destructive ring-1 ring-destructive")}
        >
          <Camera aria-hidden />
          {photo ? t("record.retakePhoto") : t("record.capturePhoto")}
        </Button>
        {photo ? (
          <div className="relative size-[60px] shrink-0 animate-pop">
            {/* The object URL is unknown for one frame; the border box keeps the row from jumping. */}
            <img
              src={url}
              alt={t("record.capturedPhoto")}
              width={60}
              height={60}
              className="size-[60px] rounded-md border border-border object-cover"
            />
            <span className="absolute -top-1.5 -right-1.5 flex size-5 items-center justify-center rounded-full bg-green-600 text-xs font-bold text-white">
              ✓
            </span>
          </div>
        ) : null}
      </div>
      <FieldMessage id={messageId}>{message}</FieldMessage>
      {photo ? null : (
        // An icon, not an emoji: a host without a colour emoji font draws the emoji as an empty box.
        <p className="flex items-center gap-1.5 text-sm text-muted-foreground">
          <Camera className="size-4 shrink-0" aria-hidden />
          {t("record.photoHint")}
        </p>
      )}
    </div>
  );
}
