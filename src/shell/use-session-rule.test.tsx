// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api-error";
import { createFakeAppServices, renderScreen } from "../test/render-screen";
import { useSessionRule } from "./use-session-rule";

/** A signed-in screen in miniature: loads once when it has a token, hands its failure to the rule. */
function SignedInScreen({ failure, loads }: { failure: unknown; loads: string[] }) {
  const { token, endSessionOn401 } = useSessionRule();
  const [outcome, setOutcome] = useState("");
  useEffect(() => {
    // Effects still run on the render that precedes the redirect, so a screen has to stop here
    // itself when it has no token.
    if (!token) return;
    // The array belongs to the test, which reads it afterwards to see whether a load began.
    loads.push(token);
    setOutcome(endSessionOn401(failure) ? "session ended" : "shown as a toast");
  }, [token, endSessionOn401, failure, loads]);
  return <p>{outcome}</p>;
}

/**
 * The token must be stored before the screen is rendered, because the rule reads it once, on the
 * first render.
 */
function signedIn() {
  const services = createFakeAppServices();
  services.kv.set({ key: "access_token", value: "tok-7" });
  services.kv.set({ key: "userId", value: "7" });
  return services;
}

describe("session rule", () => {
  // The store can hold an empty text under the token key; that is no session either.
  it.each([
    ["no token", undefined],
    ["an empty token", ""],
  ])("with %s replaces the screen with the login and loads nothing", async (_name, token) => {
    const services = createFakeAppServices();
    // Undefined leaves the key unset, while "" is really written. The rule redirects only on null,
    // so the second case also needs the session to answer null for an empty token.
    if (token !== undefined) services.kv.set({ key: "access_token", value: token });
    const loads: string[] = [];
    const view = renderScreen(<SignedInScreen failure={null} loads={loads} />, {
      path: "/profile",
      services,
    });
    // The redirect comes from an effect, so the location is awaited instead of read straight after
    // rendering.
    await waitFor(() => expect(view.location()).toBe("/login"));
    // With a replaced entry, going back does not return to the screen that had no session.
    expect(view.router.state.historyAction).toBe("REPLACE");
    expect(loads).toEqual([]);
  });

  it("a 401 clears the session and goes to the login without a toast", async () => {
    const services = signedIn();
    // A key outside the session, stored to show that the 401 clears selected keys and not the
    // whole store.
    services.kv.set({ key: "cached_reference_data", value: "{}" });
    const view = renderScreen(<SignedInScreen failure={new ApiError("Unauthorized", 401)} loads={[]} />, {
      path: "/dashboard",
      services,
    });
    await waitFor(() => expect(view.location()).toBe("/login"));
    expect(services.kv.get({ key: "access_token" })).toBeNull();
    expect(services.kv.get({ key: "userId" })).toBeNull();
    // Sign-out keeps what is not the session.
    expect(services.kv.get({ key: "cached_reference_data" })).toBe("{}");
    expect(view.toasts()).toEqual([]);
  });

  it.each([
    ["a 403", new ApiError("Forbidden", 403)],
    ["no answer (status 0)", new ApiError("Network error occurred", 0)],
    ["a plain error", new Error("boom")],
  ])("leaves %s to the screen and keeps the session", async (_name, failure) => {
    const services = signedIn();
    const view = renderScreen(<SignedInScreen failure={failure} loads={[]} />, {
      path: "/dashboard",
      services,
    });
    // Waiting for the outcome first proves that the rule has already judged the failure; checked
    // earlier, the unchanged location and token would prove nothing.
    expect(await screen.findByText("shown as a toast")).toBeInTheDocument();
    expect(view.location()).toBe("/dashboard");
    expect(services.kv.get({ key: "access_token" })).toBe("tok-7");
  });
});
