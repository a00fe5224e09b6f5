/*
 * Runs `save` against a scripted native pair passed in through `load`, so no host plugin is
 * imported, and checks the order of the calls and the error a failed share raises.
 */
import { describe, expect, it } from "vitest";
import { type NativeShare, ShareSheetFileTransfer } from "./share-sheet-file-transfer";

const FILE = { fileName: "orva-work.json", mediaType: "application/json", text: '{"a":1}' };

/**
 * Both functions log to one array, so a test sees their order as well as their arguments.
 */
function recordingNative(shareFails?: Error) {
  const calls: string[] = [];
  const native: NativeShare = {
    async writeCacheFile(fileName, text) {
      calls.push(`write ${fileName} ${text}`);
      return `file:///cache/${fileName}`;
    },
    async share(options) {
      calls.push(`share ${options.title} ${options.files.join(",")}`);
      if (shareFails) throw shareFails;
    },
  };
  return { calls, native };
}

describe("the phone host's file hand-over", () => {
  it("writes the file to the cache, then opens the share sheet on it", async () => {
    const { calls, native } = recordingNative();
    const transfer = new ShareSheetFileTransfer({ load: async () => native });
    expect(await transfer.save(FILE)).toBe("shared");
    expect(calls).toEqual([
      'write orva-work.json {"a":1}',
      "share orva-work.json file:///cache/orva-work.json",
    ]);
  });

  // "Share canceled" matches `/cancel/i` and becomes an `AbortError`; the second message does not
  // match, so the same error comes through, named "Error".
  it.each([
    ["a closed sheet is an abort, as the screens know it", new Error("Share canceled"), "AbortError"],
    ["any other failure is raised as it is", new Error("No app can take this file"), "Error"],
  ])("%s", async (_, failure, name) => {
    const { native } = recordingNative(failure);
    const transfer = new ShareSheetFileTransfer({ load: async () => native });
    await expect(transfer.save(FILE)).rejects.toMatchObject({ name });
  });
});
