import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from "react-router";
import { onTestFinished } from "vitest";
import { type CoreStateStore, createCoreState } from "../core/core-state";
import type { Outbox } from "../core/outbox";
import { FakeAppHost } from "../platform/app-host/fake-app-host";
import { FakeCamera } from "../platform/camera/fake-camera";
import { FakeFileTransfer } from "../platform/files/fake-file-transfer";
import { FakeGeolocation } from "../platform/geolocation/fake-geolocation";
import { ROUTE_PATHS } from "../shell/route-paths";
import { type AppServices, ServicesProvider } from "../shell/services-context";
import { ThemeProvider } from "../shell/theme";
import { type ToastVariant, toastStore } from "../shell/toast-store";
import {
  createFakeCoreServices,
  type FakeCoreServices,
  type FakeCoreServicesOptions,
} from "./fake-core-services";
import { FakeOutbox } from "./fake-outbox";

export type FakeAppServices = ReturnType<typeof createFakeCoreServices> & {
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  appHost: FakeAppHost;
  files?: FakeFileTransfer;
} & AppServices;

/**
 * The real core over in-memory fakes, plus fake camera, geolocation and app host, and an outbox
 * whose snapshot the test sets (empty unless given; "core": the real one of the sync service).
 */
export function createFakeAppServices(
  options: FakeCoreServicesOptions & { outbox?: FakeOutbox | "core" } = {},
): FakeAppServices {
  const { outbox: given, ...coreOptions } = options;
  const core = createFakeCoreServices(coreOptions);
  const devices = {
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    appHost: new FakeAppHost(),
    estimateStorage: async () => null,
    files: new FakeFileTransfer(),
  };
  if (given === "core") return { ...core, ...devices };
  const outbox = given ?? new FakeOutbox();
  return { ...core, ...devices, outbox, state: stateOver(core, outbox) };
}

/** The views read the outbox through the core's state: it must be the state of the outbox they are given. */
function stateOver(core: FakeCoreServices, outbox: Outbox): CoreStateStore {
  return createCoreState({ sync: core.sync, outbox, sentWork: core.sentWork, session: core.session });
}

export interface PostedToastRecord {
  title?: string;
  description?: string;
  variant?: ToastVariant;
}

export interface RenderScreenOptions {
  /** Where the screen opens, with its query string: "/reports/id?id=42". */
  path: string;
  /** Services prepared by the test (see `createFakeAppServices`); fresh fakes when absent. */
  services?: FakeAppServices;
  /** An entry before `path` in the history, so that a step back has somewhere to go. */
  before?: string;
}

/** Stands in for every other route, so a test sees where the screen sent the collector. */
function OtherRoute() {
  const location = useLocation();
  return <p data-testid="other-route">{location.pathname}</p>;
}

/**
 * Renders one screen at `path` inside a memory router that knows every route of the app (the others
 * drawn as a stand-in), with its services, the theme and the app-wide toast store recording posts.
 */
export function renderScreen(element: ReactElement, options: RenderScreenOptions) {
  const services = options.services ?? createFakeAppServices();
  // A test may have put another outbox in after the services were made: the views read this one.
  services.state = stateOver(services, services.outbox);
  const pathname = new URL(options.path, "http://app.test").pathname;
  const known = (ROUTE_PATHS as readonly string[]).includes(pathname);

  // The store is app-wide: start each screen with it empty and keep a record of every post.
  toastStore.dispatch({ type: "REMOVE_TOAST" });
  const posted: PostedToastRecord[] = [];
  const seen = new Set<string>();
  const unsubscribe = toastStore.subscribe((state) => {
    const newest = state.toasts[0];
    if (!newest || seen.has(newest.id)) return;
    seen.add(newest.id);
    posted.push({ title: newest.title, description: newest.description, variant: newest.variant });
  });
  onTestFinished(unsubscribe);

  const router = createMemoryRouter(
    [
      {
        element: <Outlet />,
        children: [
          ...ROUTE_PATHS.map((path) => ({ path, element: path === pathname ? element : <OtherRoute /> })),
          { path: "*", element: known ? <OtherRoute /> : element },
        ],
      },
    ],
    options.before
      ? { initialEntries: [options.before, options.path], initialIndex: 1 }
      : { initialEntries: [options.path] },
  );

  const result = render(
    <ServicesProvider services={services}>
      <ThemeProvider>
        <RouterProvider router={router} />
      </ThemeProvider>
    </ServicesProvider>,
  );

  return {
    ...result,
    services,
    router,
    /** Every toast posted since the screen was rendered, oldest first. */
    toasts: (): PostedToastRecord[] => [...posted],
    /** The router's current path with its query string. */
    location: (): string => router.state.location.pathname + router.state.location.search,
  };
}
