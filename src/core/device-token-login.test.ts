/*
 * Checks how the API client uses a device token at a later login. `signedInBefore` completes one
 * sign-in against a fake HTTP client, whose code step may hand over a token in a header. The tests
 * then log in again and read the recorded requests for the header they carried.
 */
import { describe, expect, it } from "vitest";
import { FakeHttpClient } from "../platform/http/fake-http-client";
import { createFakeCoreServices } from "../test/fake-core-services";
import { DEVICE_TOKEN_HEADER } from "./device-tokens";

/** A device that signed in once, against a server whose code step answered `deviceToken`. */
async function signedInBefore(deviceToken: string | null) {
  const http = new FakeHttpClient();
  const core = createFakeCoreServices({ http });
  await core.sync.whenNetworkKnown();
  http.on("POST", "/auth/login", { json: 7 });
  // The header is left out altogether for null, as from a server that gives no tokens.
  http.on("POST", "/auth/verify-otp", {
    json: { access_token: "a-1" },
    ...(deviceToken ? { headers: { [DEVICE_TOKEN_HEADER]: deviceToken } } : {}),
  });
  // The order matters: `DeviceTokens` keeps a token only if a passed login step named the account
  // before it.
  await core.api.login("ana@orva.test", "pw");
  await core.api.verifyOtp("123456", 7);
  return { http, core };
}

/**
 * One value per login request, oldest first, with null for a request without the header.
 */
const tokenSent = (http: FakeHttpClient) =>
  http.sent("/auth/login", "POST").map((request) => request.headers[DEVICE_TOKEN_HEADER] ?? null);

describe("a login after a completed sign-in", () => {
  it.each([
    ["the token the code step gave", "dev-1", ["dev-1"]],
    ["nothing when the code step gave none", null, [null]],
  ])("sends %s, and the same body as ever", async (_, given, sent) => {
    const { http, core } = await signedInBefore(given);
    const before = http.requests.length;
    await core.api.login("ana@orva.test", "pw");
    // The first login is skipped, since the device had no token then.
    expect(tokenSent(http).slice(1)).toEqual(sent);
    expect(http.requests[before]?.json).toEqual({ email: "ana@orva.test", password: "pw" });
  });

  it("that gets no answer with the token goes once more without it; a refusal does not", async () => {
    const { http, core } = await signedInBefore("dev-1");
    http.on("POST", "/auth/login", (request) => {
      // A server whose CORS does not allow the header: the browser sends nothing and answers nothing.
      if (request.headers[DEVICE_TOKEN_HEADER]) throw new Error("refused by CORS");
      return { json: 7 };
    });
    expect(await core.api.login("ana@orva.test", "pw")).toBe(7);
    expect(tokenSent(http).slice(1)).toEqual(["dev-1", null]);

    http.on("POST", "/auth/login", { status: 401, json: { message: "Invalid email or password" } });
    await expect(core.api.login("ana@orva.test", "wrong")).rejects.toMatchObject({ status: 401 });
    // Requests 0 to 2 are the first sign-in, the try with the token and the one without. A single
    // further entry shows that the 401 was not retried, and that the token outlived the earlier
    // fallback.
    expect(tokenSent(http).slice(3)).toEqual(["dev-1"]);
  });
});
