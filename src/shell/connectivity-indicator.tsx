import { CloudUpload, RefreshCw, WifiOff } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useLocation, useNavigate } from "react-router";
import { t } from "../i18n/language";
import { useTexts } from "../i18n/use-texts";
import { cn } from "../ui/cn";
import {
  type ConnectivityMonitor,
  createConnectivityMonitor,
  indicatorLabel,
  indicatorView,
} from "./connectivity-monitor";
import { startSendingOnReturn } from "./send-on-return";
import { useServices } from "./services-context";
import { toast } from "./toast-store";
import { useCoreState } from "./use-core-state";

/**
 * A small round badge in the top-right corner: offline, syncing or work pending, with the number of
 * the collector's waiting items; pressing it opens the outbox. Hidden while all is well; its label
 * shows while the pointer rests on it.
 */
export function ConnectivityIndicator() {
  const { sync, state, onlineSignal, session, appHost } = useServices();
  // Here, in the part of the frame that comes after the first view: it lives as long as the app.
  useEffect(() => startSendingOnReturn({ appHost, sync }), [appHost, sync]);
  const [monitor, setMonitor] = useState<ConnectivityMonitor | null>(null);

  useEffect(() => {
    const created = createConnectivityMonitor({ sync, state, onlineSignal, session, toast });
    setMonitor(created);
    return () => created.destroy();
  }, [sync, state, onlineSignal, session]);

  return monitor ? <IndicatorBadge monitor={monitor} /> : null;
}

/** The badge's name for a screen reader: its state, and what waits when something does. */
export function badgeButtonLabel(label: string, waiting: number): string {
  return waiting > 0 ? t("frame.indicator.waiting", { label, count: waiting }) : label;
}

function IndicatorBadge({ monitor }: { monitor: ConnectivityMonitor }) {
  const state = useSyncExternalStore(monitor.subscribe, monitor.getState, monitor.getState);
  // Drawn again in a newly chosen language; the label is read for the kind kept below, not stored with it.
  useTexts();
  // The count alone: the badge need not draw again for each step of a photo's upload.
  const waiting = useCoreState((core) => core.waiting);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const view = indicatorView(state);
  // While it fades out, the badge keeps the look it had, not a blank circle.
  const [shown, setShown] = useState(view);
  if (view.kind !== "hidden" && !sameView(view, shown)) setShown(view);
  const hidden = view.kind === "hidden";
  const label = shown.kind === "hidden" ? "" : indicatorLabel(shown.kind);

  return (
    // Only the round button takes touches: the row around it, and the label that appears on hover,
    // lie over the screen's header (its Logout and theme buttons) and must let taps through.
    <div
      className={cn(
        "group pointer-events-none fixed top-3 right-3 z-40 flex items-center gap-2 transition-[opacity,transform,visibility] duration-300 ease-out",
        hidden ? "invisible translate-x-[50px] opacity-0" : "visible translate-x-0 opacity-100",
      )}
      aria-hidden={hidden || undefined}
    >
      {shown.kind === "hidden" ? null : (
        <>
          <span className="pointer-events-none rounded-md bg-foreground px-2 py-1 text-xs font-medium whitespace-nowrap text-background opacity-0 shadow transition-opacity group-hover:opacity-100">
            {label}
          </span>
          <span role="status" aria-label={label} className="pointer-events-auto">
            <button
              type="button"
              // Never under a toast: it tells what waits, and opens the outbox.
              data-keep-clear
              aria-label={badgeButtonLabel(label, waiting)}
              onClick={() => {
                if (pathname !== "/outbox") navigate("/outbox");
              }}
              className="relative flex size-11 items-center justify-center rounded-full border border-border bg-card shadow-md transition-colors hover:bg-accent focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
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
              {waiting > 0 ? (
                <span
                  aria-hidden
                  data-testid="waiting-count"
                  className="absolute -right-1.5 -bottom-1.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-primary px-1 text-[11px] leading-none font-bold text-primary-foreground"
                >
                  {waiting > 99 ? "99+" : waiting}
                </span>
              ) : null}
            </button>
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
