import { useNavigate } from "react-router";
import { useTexts } from "../i18n/use-texts";
import { Button } from "../ui/button";

/**
 * A screen that failed to load or crashed, shown in its place inside the frame. Reloading fetches
 * the screen's code again; queued work is in the local database and survives it.
 */
export function RouteErrorView() {
  const navigate = useNavigate();
  const t = useTexts();
  return (
    <main className="flex min-h-[70dvh] flex-col items-center justify-center gap-4 px-4 text-center">
      <h1 className="text-xl font-semibold">{t("frame.errorTitle")}</h1>
      <p className="text-sm text-muted-foreground">{t("frame.errorDescription")}</p>
      <div className="flex flex-wrap justify-center gap-3">
        <Button onClick={() => window.location.reload()}>{t("frame.reload")}</Button>
        <Button variant="outline" onClick={() => navigate("/dashboard")}>
          {t("frame.backToDashboard")}
        </Button>
      </div>
    </main>
  );
}
