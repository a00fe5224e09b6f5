import { Send } from "lucide-react";
import { useTexts } from "../../i18n/use-texts";
import { Button } from "../../ui/button";
import { Spinner } from "../../ui/spinner";

export interface SendNowBarProps {
  online: boolean;
  /** A run goes, started here or elsewhere. */
  running: boolean;
  /** How far the run is, when known. */
  progress: string | null;
  onSend: () => void;
}

/** "Send now", with the run's progress while one goes and why it cannot while offline. */
export function SendNowBar({ online, running, progress, onSend }: SendNowBarProps) {
  const t = useTexts();
  return (
    <div className="mb-4 flex animate-enter-up flex-col gap-2">
      <Button className="w-full" disabled={!online || running} onClick={onSend}>
        {running ? <Spinner /> : <Send aria-hidden />}
        {running ? (progress ?? t("outbox.sending")) : t("outbox.sendNow")}
      </Button>
      {!online ? (
        <p className="text-center text-sm text-muted-foreground">{t("outbox.needsConnection")}</p>
      ) : null}
    </div>
  );
}
