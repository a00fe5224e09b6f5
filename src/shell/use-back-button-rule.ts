import { useEffect } from "react";
import { useLocation, useNavigate } from "react-router";
import type { AppHost } from "../platform/app-host/app-host";
import type { ListenerHandle } from "../platform/network-status/network-status";

/**
 * Android's hardware back button: on "/" it closes the app, elsewhere it goes back one entry.
 * One listener at a time, holding the current path; other platforms keep their own back gesture.
 */
export function useBackButtonRule(appHost: AppHost): void {
  const { pathname } = useLocation();
  const navigate = useNavigate();

  useEffect(() => {
    if (appHost.getPlatform() !== "android") return;
    let superseded = false;
    let handle: ListenerHandle | null = null;
    appHost
      .addBackButtonListener({
        onBack: () => {
          if (pathname === "/") void appHost.exitApp();
          else void navigate(-1);
        },
      })
      .then((registered) => {
        // The path may have changed while the registration was on its way: drop the stale listener.
        if (superseded) void registered.remove();
        else handle = registered;
      })
      .catch(() => {});
    return () => {
      superseded = true;
      void handle?.remove();
    };
  }, [appHost, pathname, navigate]);
}
