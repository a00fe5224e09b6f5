/*
 * Checks the order of a capture against a mocked plugin: the picture is requested only after the
 * readiness promise resolves, and a rejected one fails the capture.
 */
import { describe, expect, it, vi } from "vitest";
import { CapacitorCamera } from "./capacitor-camera";

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses has to be hoisted too.
 */
const pluginGetPhoto = vi.hoisted(() => vi.fn(async () => ({ dataUrl: "data:image/png;base64,AAAA" })));

vi.mock("@capacitor/camera", () => ({
  Camera: { getPhoto: pluginGetPhoto },
  CameraResultType: { DataUrl: "dataUrl" },
  CameraSource: { Camera: "CAMERA" },
}));

const REQUEST = {
  quality: 70,
  allowEditing: false,
  source: "camera",
  promptLabelHeader: "Take Photo",
  promptLabelPhoto: "From Gallery",
  promptLabelPicture: "Take Picture",
} as const;

describe("CapacitorCamera", () => {
  it("asks the plugin only once the camera elements are registered", async () => {
    // The mock is shared by both tests; clearing drops the recorded calls but keeps the
    // implementation that returns the picture.
    pluginGetPhoto.mockClear();
    let registered!: () => void;
    const ready = new Promise<void>((resolve) => {
      registered = resolve;
    });
    // Not awaited here, because the capture stays pending until registered() is called below.
    const photo = new CapacitorCamera({ ready: () => ready }).getPhoto(REQUEST);
    // Time enough for the plugin's own module: only the registration can hold the capture now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pluginGetPhoto).not.toHaveBeenCalled();

    registered();
    expect(await photo).toEqual({ dataUrl: "data:image/png;base64,AAAA" });
    expect(pluginGetPhoto).toHaveBeenCalledTimes(1);
  });

  it("fails the capture when the elements cannot be registered, without opening the plugin", async () => {
    pluginGetPhoto.mockClear();
    const camera = new CapacitorCamera({ ready: () => Promise.reject(new Error("Failed to fetch")) });
    await expect(camera.getPhoto(REQUEST)).rejects.toThrow("Failed to fetch");
    expect(pluginGetPhoto).not.toHaveBeenCalled();
  });
});
