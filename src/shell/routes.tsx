import { type ComponentType, lazy, Suspense } from "react";
import { createBrowserRouter, type RouteObject } from "react-router";
import { withScreenTexts } from "../i18n/language";
import { LoginScreen } from "../screens/login/login-screen";
import { NotFoundView } from "./not-found-view";
import { RootFrame } from "./root-frame";
import { RouteErrorView } from "./route-error-view";
import type { RoutePath } from "./route-paths";
import { StartRoute } from "./start-route";

// The route table is the one place that knows the screens. Each is its own chunk, so the first view
// carries only the frame and the screen it shows; the login alone comes with the frame: it is the
// first screen of every collector without a session, and a separate chunk would add a round trip
// to its critical path on a slow network. Each screen's code arrives together with the texts of the
// screens (the login's are in the first load), so no screen is ever drawn without its words, and
// with the whole app's style sheet (the first view has a smaller one of its own).
const withScreenParts = <T,>(screen: Promise<T>) =>
  withScreenTexts(Promise.all([screen, import("../index.css")]).then(([module]) => module));

// Asked for in a task of its own: the request of each of a screen's parts (its code, the shared
// chunks it needs, its texts and the style sheet) adds an element to the page, and made inside
// React's first drawing of the frame, they made that one task too long for a slow phone. For the
// screens a collector opens the app on.
const inTaskOfItsOwn = <T,>(load: () => Promise<T>) =>
  new Promise<void>((resolve) => setTimeout(resolve, 0)).then(load);

const screens: Record<Exclude<RoutePath, "/">, ComponentType> = {
  "/login": LoginScreen,
  // The code screen comes with a sheet of its own classes: the first sign-in waits for no other screen's.
  "/verify-otp": lazy(() =>
    withScreenTexts(
      Promise.all([
        import("../screens/verify-otp/verify-otp-screen"),
        import("../screens/verify-otp/verify-otp.css"),
      ]).then(([module]) => module),
    ).then((m) => ({ default: m.VerifyOtpScreen })),
  ),
  "/dashboard": lazy(() =>
    inTaskOfItsOwn(() => withScreenParts(import("../screens/dashboard/dashboard-screen"))).then((m) => ({
      default: m.DashboardScreen,
    })),
  ),
  "/record-data": lazy(() =>
    withScreenParts(import("../screens/record-data/record-data-screen")).then((m) => ({
      default: m.RecordDataScreen,
    })),
  ),
  "/reports": lazy(() =>
    inTaskOfItsOwn(() => withScreenParts(import("../screens/reports/reports-screen"))).then((m) => ({
      default: m.ReportsScreen,
    })),
  ),
  "/reports/id": lazy(() =>
    withScreenParts(import("../screens/reports/id/report-detail-screen")).then((m) => ({
      default: m.ReportDetailScreen,
    })),
  ),
  "/reports/id/edit": lazy(() =>
    withScreenParts(import("../screens/reports/id/edit/report-edit-screen")).then((m) => ({
      default: m.ReportEditScreen,
    })),
  ),
  "/reports/id/add-item": lazy(() =>
    withScreenParts(import("../screens/reports/id/add-item/add-item-screen")).then((m) => ({
      default: m.AddItemScreen,
    })),
  ),
  "/reports/id/items/itemid/edit": lazy(() =>
    withScreenParts(import("../screens/reports/id/items/itemid/edit/edit-item-screen")).then((m) => ({
      default: m.EditItemScreen,
    })),
  ),
  "/profile": lazy(() =>
    withScreenParts(import("../screens/profile/profile-screen")).then((m) => ({ default: m.ProfileScreen })),
  ),
  "/settings": lazy(() =>
    withScreenParts(import("../screens/settings/settings-screen")).then((m) => ({
      default: m.SettingsScreen,
    })),
  ),
  "/outbox": lazy(() =>
    withScreenParts(import("../screens/outbox/outbox-screen")).then((m) => ({ default: m.OutboxScreen })),
  ),
};

export const appRoutes: RouteObject[] = [
  {
    element: <RootFrame />,
    // The frame's own last resort; a screen's failure is caught by the route below, inside the frame.
    errorElement: <RouteErrorView />,
    children: [
      {
        // In the place of the screen: the indicator, the toasts, the back rule and the sync timer
        // of the frame keep running around a screen that threw or whose code could not be loaded.
        errorElement: <RouteErrorView />,
        children: [
          { path: "/", element: <StartRoute /> },
          ...Object.entries(screens).map(([path, Screen]) => ({
            path,
            // Paths are fixed texts: "/Login" is not the login but a path outside the table.
            caseSensitive: true,
            // The reports area shares one loading view that shows nothing: its screens draw their own
            // spinner as soon as they are there, and a second spinner before it would only flicker.
            element: path.startsWith("/reports") ? (
              <Suspense fallback={null}>
                <Screen />
              </Suspense>
            ) : (
              <Screen />
            ),
          })),
          { path: "*", element: <NotFoundView /> },
        ],
      },
    ],
  },
];

export function createAppRouter() {
  return createBrowserRouter(appRoutes);
}
