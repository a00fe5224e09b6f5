import { useTexts } from "../i18n/use-texts";

/** A spinning ring centred in a full-height area, with no text. */
export function LoadingView() {
  const t = useTexts();
  return (
    <div className="flex min-h-dvh items-center justify-center" data-testid="loading-view">
      <span
        role="status"
        aria-label={t("common.loading")}
        className="inline-block size-10 animate-spin rounded-full border-4 border-primary border-t-transparent"
      />
    </div>
  );
}
