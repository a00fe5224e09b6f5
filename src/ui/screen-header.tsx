import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { useTexts } from "../i18n/use-texts";
import { Button } from "./button";

/**
 * The header of an inner screen: a back arrow, a title and an optional line beneath it; `below`
 * takes a row of its own under the title, where marks too wide to sit beside it go.
 */
export function ScreenHeader({
  title,
  subtitle,
  onBack,
  actions,
  below,
}: {
  title: string;
  subtitle?: string;
  onBack: () => void;
  actions?: ReactNode;
  below?: ReactNode;
}) {
  const t = useTexts();
  return (
    <header className="mb-4 flex flex-wrap items-center gap-3">
      <Button variant="ghost" size="icon" aria-label={t("common.back")} onClick={onBack}>
        <ArrowLeft aria-hidden />
      </Button>
      <div className="min-w-0 flex-1">
        {/* Wrapped, never cut: a long title in another language still reads whole beside a badge. */}
        <h1 className="text-xl font-bold [overflow-wrap:anywhere] focus:outline-none">{title}</h1>
        {subtitle ? <p className="text-sm text-muted-foreground">{subtitle}</p> : null}
      </div>
      {actions}
      {below ? <div className="-mt-2 basis-full pl-14">{below}</div> : null}
    </header>
  );
}
