/// <reference types="vite-plugin-pwa/client" />
import "./first-view.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router";
import { createCoreServices, loadDeferredCore } from "./core/create-core-services";
import { applyLanguage, DEFAULT_LANGUAGE, readLanguage } from "./i18n/language";
import { createPlatform } from "./platform/create-platform";
import { afterFirstView } from "./shell/first-view";
import { createAppRouter } from "./shell/routes";
import { type AppServices, ServicesProvider } from "./shell/services-context";

// 1. The services, once for the life of the app. The offline service opens its database and asks
//    for the network state on its own; no sync run starts here.
const platform = createPlatform();
const core = createCoreServices(platform);
const services: AppServices = {
  ...core,
  kv: platform.kv,
  onlineSignal: platform.onlineSignal,
  appHost: platform.appHost,
  camera: platform.camera,
  geolocation: platform.geolocation,
  estimateStorage: platform.estimateStorage,
  files: platform.files,
};

// 2 and 3. The root frame (theme, camera elements, back button, indicator, sync timer, toasts)
//    around the start route, which picks the dashboard or the login.
function mount() {
  const router = createAppRouter();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <RouterProvider router={router} />
      </ServicesProvider>
    </StrictMode>,
  );
}

// The chosen language's texts are there before anything is drawn, so no screen ever shows in the
// other language first. English is part of this bundle and active already: it mounts at once.
// Kiswahili is fetched first; a catalog that cannot be fetched (never cached, no signal) leaves the
// app in English.
const language = readLanguage(platform.kv);
if (language === DEFAULT_LANGUAGE) mount();
else
  applyLanguage(language)
    .catch(() => applyLanguage(DEFAULT_LANGUAGE))
    .then(mount);

// What only the screens past the login use, fetched once the login is up so that no screen waits for it.
afterFirstView(() => {
  loadDeferredCore().catch(() => {});
});

// Without this a browser may evict the offline queue and its photos under storage pressure.
platform.requestPersistentStorage().catch(() => {});

// In the phone host the files are local and no worker is wanted. In a browser the worker keeps the
// app itself available offline; an updated worker waits for the next start instead of taking over
// (and reloading) while a collector is filling a form.
// Registered once the first screen is up, so that the worker's precaching never competes with it.
if (!platform.isNativePlatform && import.meta.env.PROD && "serviceWorker" in navigator) {
  afterFirstView(() => {
    import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true })).catch(() => {});
  });
}
