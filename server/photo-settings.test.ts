/*
 * Checks how environment variables become the photo store's settings, passing plain objects to
 * photoStoreFromEnv so that process.env is never touched. One table pairs accepted variables with
 * the exact choice expected, the other pairs unusable ones with the error they must raise.
 */
import { describe, expect, it } from "vitest";
import { photoStoreFromEnv } from "./photo-settings";

describe("the photo store's settings", () => {
  // Each row is a title, the variables and the result. Unset values show the defaults: the region
  // falls back to us-east-1, and path-style is true with an endpoint but false without one. The
  // prefix "orva" comes back as "orva/".
  it.each([
    ["nothing set: the photo folder", {}, { kind: "folder" }],
    [
      "a bucket of a service of one's own: path-style unless told",
      { ORVA_PHOTO_STORE: "s3", ORVA_S3_BUCKET: "photos", ORVA_S3_ENDPOINT: "http://127.0.0.1:9000" },
      {
        kind: "s3",
        bucket: "photos",
        endpoint: "http://127.0.0.1:9000",
        region: "us-east-1",
        pathStyle: true,
      },
    ],
    [
      "AWS's own, with keys, a region and a prefix",
      {
        ORVA_PHOTO_STORE: "s3",
        ORVA_S3_BUCKET: "photos",
        ORVA_S3_REGION: "eu-west-1",
        ORVA_S3_ACCESS_KEY_ID: "AKIA",
        ORVA_S3_SECRET_ACCESS_KEY: "secret",
        ORVA_S3_PREFIX: "orva",
      },
      {
        kind: "s3",
        bucket: "photos",
        region: "eu-west-1",
        pathStyle: false,
        accessKeyId: "AKIA",
        secretAccessKey: "secret",
        prefix: "orva/",
      },
    ],
    [
      "path-style turned off for an endpoint",
      {
        ORVA_PHOTO_STORE: "s3",
        ORVA_S3_BUCKET: "b",
        ORVA_S3_ENDPOINT: "https://s3.example",
        ORVA_S3_PATH_STYLE: "false",
      },
      { kind: "s3", bucket: "b", endpoint: "https://s3.example", region: "us-east-1", pathStyle: false },
    ],
  ])("%s", (_case, env, choice) => {
    // toEqual ignores properties that are undefined, so an unset option may be absent or
    // undefined.
    expect(photoStoreFromEnv(env)).toEqual(choice);
  });

  // Each row breaks one rule, and its pattern ties the failure to that rule.
  it.each([
    [{ ORVA_PHOTO_STORE: "disk" }, /ORVA_PHOTO_STORE must be "folder" or "s3"/],
    [{ ORVA_PHOTO_STORE: "s3" }, /needs ORVA_S3_BUCKET/],
    [{ ORVA_PHOTO_STORE: "s3", ORVA_S3_BUCKET: "b", ORVA_S3_ENDPOINT: "ftp://x" }, /ORVA_S3_ENDPOINT/],
    [{ ORVA_PHOTO_STORE: "s3", ORVA_S3_BUCKET: "b", ORVA_S3_ACCESS_KEY_ID: "AKIA" }, /go together/],
    [{ ORVA_PHOTO_STORE: "s3", ORVA_S3_BUCKET: "b", ORVA_S3_PATH_STYLE: "yes" }, /ORVA_S3_PATH_STYLE/],
  ])("refuses %j at start", (env, message) => {
    expect(() => photoStoreFromEnv(env)).toThrow(message);
  });
});
