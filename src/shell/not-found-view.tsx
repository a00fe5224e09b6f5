/*
 * Draws the 404 page in the active language and holds the window title while it is mounted.
 */
import { useEffect } from "react";
import { useTexts } from "../i18n/use-texts";

/** Any path outside the route table. */
export function NotFoundView() {
  const t = useTexts();
  const windowTitle = t("frame.notFoundTitle");
  useEffect(() => {
    // On a language change the cleanup restores this title first, so the old translation is not
    // saved as the previous one.
    const previous = document.title;
    document.title = windowTitle;
    return () => {
      document.title = previous;
    };
  }, [windowTitle]);

  return (
    <main className="flex min-h-dvh items-center justify-center px-4">
      <div className="flex items-center gap-5">
        <h1 className="text-2xl font-semibold">404</h1>
        <div className="h-12 w-px bg-border" aria-hidden />
        <p className="text-sm">{t("frame.notFound")}</p>
      </div>
    </main>
  );
}
