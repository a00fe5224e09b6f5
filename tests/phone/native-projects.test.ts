/*
 * Reads the Android and iOS project files as plain text and compares them with the Capacitor
 * config, the expected permission texts and the origins the reference server lists. Nothing is
 * built or parsed as XML, so the checks depend on the exact spelling and spacing in those files.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { PHONE_HOST_ORIGINS } from "../../server/app-origins";

// The CLI writes these files once, when a platform is added; a platform added again starts from its
// template and silently loses what the app's plugins need, so the needs are pinned here.
const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), "utf8");

/**
 * Both files are read while the module loads, so if either is missing, every test here fails and
 * not just its own.
 */
const manifest = read("android/app/src/main/AndroidManifest.xml");
const plist = read("ios/App/App/Info.plist");

const PHOTO_TEXT = "Photos of the animals you price are attached to your report.";
const POSITION_TEXT = "Your position is added to each report.";

/**
 * Finds the key and the string element right after it, with only whitespace between them. A
 * missing key, or one whose value is not a string, gives undefined and fails the comparison. The
 * key goes into the pattern unescaped, so it must hold no characters special to regular
 * expressions.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

describe("the native projects", () => {
  it.each([
    "android.permission.INTERNET",
    "android.permission.CAMERA",
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_NETWORK_STATE",
  ])("asks Android for %s", (permission) => {
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it.each([
    ["NSCameraUsageDescription", PHOTO_TEXT],
    ["NSPhotoLibraryUsageDescription", PHOTO_TEXT],
    ["NSPhotoLibraryAddUsageDescription", PHOTO_TEXT],
    ["NSLocationWhenInUseUsageDescription", POSITION_TEXT],
    ["NSLocationAlwaysAndWhenInUseUsageDescription", POSITION_TEXT],
  ])("tells iOS users why in %s", (key, text) => {
    expect(plistString(key)).toBe(text);
  });

  it("carry the app id and name of the config", () => {
    // The native files hold their own copies of the id and name, so a change in the config has to
    // be carried into each of them.
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    expect(plistString("CFBundleDisplayName")).toBe(config.appName);
  });

  it("load the app from origins that the reference server always lets in", () => {
    const host = config.server?.hostname ?? "localhost";
    // The CLI's defaults when the config names no scheme.
    const android = `${config.server?.androidScheme ?? "https"}://${host}`;
    const ios = `${config.server?.iosScheme ?? "capacitor"}://${host}`;
    // The server's list may hold further origins; only these two are required.
    expect(PHONE_HOST_ORIGINS).toEqual(expect.arrayContaining([android, ios]));
  });
});
