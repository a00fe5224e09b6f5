// @vitest-environment jsdom
import { createFakeCoreServices } from "../test/fake-core-services";

// The reader is spied on but still runs, so both the text it yields and the number of conversions
// that went through it can be checked.
describe("data URL conversions in a browser", () => {
  it("encode through FileReader, with the media type taken from the file", async () => {
    const { sync } = createFakeCoreServices({ nativeFileReading: true });
    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);

    const dataUrl = await sync.fileToBase64(new File([bytes], "x.png", { type: "image/png" }));
    // Eleven bytes are three groups of three and one of two, hence sixteen characters ending in a
    // single padding sign.
    expect(dataUrl).toBe("data:image/png;base64,iVBORw0KGgoA/4A=");
    expect(new Uint8Array(await sync.base64ToFile(dataUrl, "item-t1.jpg").arrayBuffer())).toEqual(bytes);
    // An empty photo keeps its type, whatever header the browser writes for it.
    expect(await sync.fileToBase64(new File([], "e.jpg", { type: "image/jpeg" }))).toBe(
      "data:image/jpeg;base64,",
    );
    // Two encodings, two reads: base64ToFile decodes without the reader.
    expect(read).toHaveBeenCalledTimes(2);
    sync.dispose();
  });
});
