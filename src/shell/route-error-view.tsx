import { useNavigate } from "react-router";
import { Button } from "../ui/button";

/**
 * A screen that failed to load or crashed, shown in its place inside the frame. Reloading fetches
 * the screen's code again; queued work is in the local database and survives it.
 */
export function RouteErrorView() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-[70dvh] flex-col items-center justify-center gap-4 px-4 text-center">
      <h1 className="text-xl font-semibold">Something went wrong</h1>
      <p className="text-sm text-muted-foreground">
        This screen could not be shown. Your saved work is kept.
      </p>
      <div className="flex flex-wrap justify-center gap-3">
        <Button onClick={() => window.location.reload()}>Reload</Button>
        <Button variant="outline" onClick={() => navigate("/dashboard")}>
          Back to dashboard
        </Button>
      </div>
    </main>
  );
}
