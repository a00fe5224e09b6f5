import { useEffect } from "react";

export const NOT_FOUND_TITLE = "404: This page could not be found.";

/** Any path outside the route table. */
export function NotFoundView() {
  useEffect(() => {
    const previous = document.title;
    document.title = NOT_FOUND_TITLE;
    return () => {
      document.title = previous;
    };
  }, []);

  return (
    <main className="flex min-h-dvh items-center justify-center px-4">
      <div className="flex items-center gap-5">
        <h1 className="text-2xl font-semibold">404</h1>
        <div className="h-12 w-px bg-border" aria-hidden />
        <p className="text-sm">This page could not be found.</p>
      </div>
    </main>
  );
}
