import { Suspense, useEffect, useRef } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import { LoadingView } from "../ui/loading-view";
import { endSessionWhenSyncNeedsSignIn, startBackgroundSync } from "./background-sync";
import { DeferredIndicator, DeferredToastViewer } from "./deferred-frame-parts";
import { afterFirstView, markFirstViewShown } from "./first-view";
import { NotFoundView } from "./not-found-view";
import { useServices } from "./services-context";
import { ThemeProvider } from "./theme";
import { toast } from "./toast-store";
import { useBackButtonRule } from "./use-back-button-rule";

/**
 * Drawn once around every screen for the life of the app: theme, background, connectivity
 * indicator and background sync (with its end of an expired session), the back-button rule, the
 * camera elements and the toast viewer.
 */
export function RootFrame() {
  const { sync, session, appHost } = useServices();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const firstShown = useRef(false);

  useEffect(() => startBackgroundSync(sync), [sync]);
  useEffect(
    () =>
      endSessionWhenSyncNeedsSignIn({
        sync,
        session,
        goToLogin: () => navigate("/login", { replace: true }),
        toast,
      }),
    [sync, session, navigate],
  );

  // The elements are fetched after the first screen is up; again on each path change, which is
  // harmless and retries a registration that failed before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path change is the trigger
  useEffect(() => {
    if (firstShown.current) {
      appHost.registerCameraElements();
      return;
    }
    firstShown.current = true;
    return afterFirstView(() => appHost.registerCameraElements());
  }, [appHost, pathname]);

  useBackButtonRule(appHost);

  return (
    <ThemeProvider>
      <div className="min-h-dvh bg-background font-sans text-foreground antialiased">
        <DeferredIndicator />
        <Suspense fallback={<LoadingView />}>
          {/* The table's paths are fixed texts: "/login/" is not the login but a path outside it. */}
          {pathname.length > 1 && pathname.endsWith("/") ? <NotFoundView /> : <Outlet />}
          <FirstViewMark />
        </Suspense>
      </div>
      <DeferredToastViewer />
    </ThemeProvider>
  );
}

/** Commits together with the screen beside it, so its effect says the screen is on screen. */
function FirstViewMark() {
  const { pathname } = useLocation();
  useEffect(() => {
    // The start route only decides where to go; the screen it goes to is the first view.
    if (pathname !== "/") markFirstViewShown();
  }, [pathname]);
  return null;
}
