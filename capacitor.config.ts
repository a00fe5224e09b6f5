import type { CapacitorConfig } from "@capacitor/cli";

// The addresses the web build is pointed at (read the same way as by the build that `phone:sync` runs).
const serverUrls = [
  process.env.VITE_API_URL ?? "http://localhost:3001/api",
  process.env.VITE_UPLOAD_URL ?? "http://localhost:3002/api/upload",
];

const config: CapacitorConfig = {
  appId: "org.orva.datacollector",
  appName: "ORVA Data Collector",
  webDir: "dist",
  server: {
    // Android's web view then loads the app from http://localhost, the origin the reference server
    // lets in, and may call a plain-HTTP server without tripping the mixed-content block.
    androidScheme: "http",
    // Plain HTTP leaves an Android app only when allowed; allowed only for a build aimed at such a server.
    cleartext: serverUrls.some((url) => url.startsWith("http:")),
  },
  android: { allowMixedContent: false },
};

export default config;
