import { CloudUpload, RefreshCw, WifiOff } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { cn } from "../ui/cn";
import { type ConnectivityMonitor, createConnectivityMonitor, indicatorView } from "./connectivity-monitor";
import { useServices } from "./services-context";
import { toast } from "./toast-store";

/**
 * A small round badge in the top-right corner: offline, syncing or work pending. Hidden while
 * all is well; its label shows while the pointer rests on it.
 */
export function ConnectivityIndicator() {
  const { sync, onlineSignal, session } = useServices();
  const [monitor, setMonitor] = useState<ConnectivityMonitor | null>(null);

  useEffect(() => {
    const created = createConnectivityMonitor({ sync, onlineSignal, session, toast });
    setMonitor(created);
    return () => created.destroy();
  }, [sync, onlineSignal, session]);

  return monitor ? <IndicatorBadge monitor={monitor} /> : null;
}

function IndicatorBadge({ monitor }: { monitor: ConnectivityMonitor }) {
  const state = useSyncExternalStore(monitor.subscribe, monitor.getState, monitor.getState);
  const view = indicatorView(state);
  // While it fades out, the badge keeps the look it had, not a blank circle.
  const [shown, setShown] = useState(view);
  if (view.kind !== "hidden" && !sameView(view, shown)) setShown(view);
  const hidden = view.kind === "hidden";

  return (
    <div
      className={cn(
        "group fixed top-3 right-3 z-40 flex items-center gap-2 transition-[opacity,transform,visibility] duration-300 ease-out",
        hidden ? "invisible translate-x-[50px] opacity-0" : "visible translate-x-0 opacity-100",
      )}
      aria-hidden={hidden || undefined}
    >
      {shown.kind === "hidden" ? null : (
        <>
          <span className="pointer-events-none rounded-md bg-foreground px-2 py-1 text-xs font-medium whitespace-nowrap text-background opacity-0 shadow transition-opacity group-hover:opacity-100">
            {shown.label}
          </span>
          <span
            role="status"
            aria-label={shown.label}
            className="relative flex size-10 items-center justify-center rounded-full border border-border bg-card shadow-md"
          >
            {shown.kind === "offline" ? <WifiOff className="size-5 text-destructive" aria-hidden /> : null}
            {shown.kind === "syncing" ? (
              <RefreshCw className="size-5 animate-spin text-primary" aria-hidden />
            ) : null}
            {shown.kind === "pending" ? (
              <>
                <CloudUpload className="size-5 text-warning" aria-hidden />
                {shown.dot ? (
                  <span
                    className="absolute top-1.5 right-1.5 size-2 animate-pulse rounded-full bg-warning"
                    data-testid="pending-dot"
                  />
                ) : null}
              </>
            ) : null}
          </span>
        </>
      )}
    </div>
  );
}

function sameView(a: ReturnType<typeof indicatorView>, b: ReturnType<typeof indicatorView>): boolean {
  if (a.kind !== b.kind) return false;
  return a.kind !== "pending" || b.kind !== "pending" || a.dot === b.dot;
}
