import { Button } from "../ui/button";

/**
 * A screen that failed to load or crashed. Reloading is the collector's way out; queued work is
 * in the local database and survives it.
 */
export function RouteErrorView() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 px-4 text-center">
      <h1 className="text-xl font-semibold">Something went wrong</h1>
      <p className="text-sm text-muted-foreground">
        This screen could not be shown. Your saved work is kept.
      </p>
      <Button onClick={() => window.location.reload()}>Reload</Button>
    </main>
  );
}
