import { Suspense, useEffect } from "react";
import { Outlet, useLocation } from "react-router";
import { LoadingView } from "../ui/loading-view";
import { startBackgroundSync } from "./background-sync";
import { ConnectivityIndicator } from "./connectivity-indicator";
import { useServices } from "./services-context";
import { ThemeProvider } from "./theme";
import { ToastViewer } from "./toast-viewer";
import { useBackButtonRule } from "./use-back-button-rule";

/**
 * Drawn once around every screen for the life of the app: theme, background, connectivity
 * indicator and background sync, the back-button rule, the camera elements and the toast viewer.
 */
export function RootFrame() {
  const { sync, appHost } = useServices();
  const { pathname } = useLocation();

  useEffect(() => startBackgroundSync(sync), [sync]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: registering again on each path change is harmless and retries one that failed before
  useEffect(() => {
    appHost.registerCameraElements();
  }, [appHost, pathname]);

  useBackButtonRule(appHost);

  return (
    <ThemeProvider>
      <div className="min-h-dvh bg-background font-sans text-foreground antialiased">
        <ConnectivityIndicator />
        <Suspense fallback={<LoadingView />}>
          <Outlet />
        </Suspense>
      </div>
      <ToastViewer />
    </ThemeProvider>
  );
}
