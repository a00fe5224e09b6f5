// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { FakeReply } from "../../platform/http/fake-http-client";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { VerifyOtpScreen } from "./verify-otp-screen";

/**
 * The text of the slots in order, with "" for a slot that has no character yet, so a half-typed
 * code still gives one item per slot.
 */
function boxes(): string[] {
  return screen.getAllByTestId("otp-slot").map((slot) => slot.textContent ?? "");
}

/**
 * The user id has to be stored before rendering, because the screen reads it once as it mounts.
 * Passing null leaves the key unwritten, while leaving the argument out gives "42". Without a
 * reply no verify route is registered here, and the test may add its own later.
 */
function open(reply?: FakeReply, userId: string | null = "42") {
  const services = createFakeAppServices();
  if (userId !== null) services.kv.set({ key: "userId", value: userId });
  if (reply) services.http.on("POST", "/auth/verify-otp", reply);
  const view = renderScreen(<VerifyOtpScreen />, { path: "/verify-otp", services });
  return { ...view, user: userEvent.setup(), code: () => screen.getByLabelText("One-time code") };
}

describe("VerifyOtpScreen", () => {
  it.each([[null], [""]])("sends the collector back to the login with userId %j", async (userId) => {
    const view = open(undefined, userId);
    // The redirect happens through a rendered Navigate element, so the new address is waited for
    // and not read straight after the render.
    await waitFor(() => expect(view.location()).toBe("/login"));
  });

  it("enables the button only with exactly six characters", async () => {
    const view = open();
    expect(screen.getByRole("heading", { name: "Verify OTP" })).toBeInTheDocument();
    expect(screen.getByText("Enter the 6-digit code sent to your device")).toBeInTheDocument();
    const button = screen.getByRole("button", { name: "Verify OTP" });
    expect(view.code()).toHaveAttribute("inputmode", "numeric");
    expect(view.code()).toHaveAttribute("autocomplete", "one-time-code");

    await view.user.type(view.code(), "12345");
    expect(boxes()).toEqual(["1", "2", "3", "4", "5", ""]);
    // Five characters fall short of OTP_LENGTH, which is 6, so canVerify keeps the button
    // disabled. The sixth enables it, and deleting that one disables it again.
    expect(button).toBeDisabled();
    await view.user.type(view.code(), "6");
    expect(button).toBeEnabled();
    await view.user.type(view.code(), "{Backspace}");
    expect(button).toBeDisabled();
    // Six characters do not send the code on their own.
    await view.user.type(view.code(), "6");
    // The code has been complete twice by now, before and after the Backspace, and neither time
    // may cause a request.
    expect(view.services.http.requests).toEqual([]);
  });

  it("takes the first six characters of a longer paste, letters included", async () => {
    const view = open();
    await view.user.click(view.code());
    await view.user.paste("12ab5678");
    // The paste has eight characters: the first six, "12ab56", fill the slots and "78" is dropped.
    // The numeric input mode only suggests a keyboard and does not filter letters out.
    expect(boxes()).toEqual(["1", "2", "a", "b", "5", "6"]);
    expect(view.code()).toHaveValue("12ab56");
  });

  it("stores the token, drops the user id and opens the dashboard", async () => {
    const view = open({ json: { access_token: "tok-1" } });
    // A token from an earlier session is put in place first, so the check below proves that it is
    // overwritten.
    view.services.kv.set({ key: "access_token", value: "old" });
    await view.user.type(view.code(), "123456");
    await view.user.click(screen.getByRole("button", { name: "Verify OTP" }));

    await waitFor(() => expect(view.location()).toBe("/dashboard"));
    // The id is stored as the text "42" but sent as the number 42, because verifyCode parses it in
    // base 10.
    expect(view.services.http.sent("/auth/verify-otp")[0]?.json).toEqual({ code: "123456", userId: 42 });
    expect(view.services.kv.get({ key: "access_token" })).toBe("tok-1");
    expect(view.services.kv.get({ key: "userId" })).toBeNull();
    // verifiedToast sets no variant, which shows up here as undefined.
    expect(view.toasts()).toEqual([
      { title: "Success", description: "OTP verified successfully!", variant: undefined },
    ]);
  });

  // Each row holds the case name, the server's reply, and the expected toast title and
  // description. "offline" is a marker and not a reply: for that row no route is registered and
  // the connection is cut instead.
  it.each<[string, FakeReply | "offline", string, string]>([
    [
      "a wrong code",
      { status: 400, json: { message: "Invalid or expired OTP" } },
      "Verification Failed",
      "Invalid or expired OTP",
    ],
    [
      "an error status without a message",
      { status: 502, text: "" },
      "Verification Failed",
      "HTTP error! status: 502",
    ],
    ["no connection", "offline", "Verification Failed", "Network error occurred"],
  ])("after %s empties the boxes and keeps userId", async (_, reply, title, description) => {
    const view = open(reply === "offline" ? undefined : reply);
    if (reply === "offline") view.services.http.reachable = false;
    await view.user.type(view.code(), "999999");
    await view.user.click(screen.getByRole("button", { name: "Verify OTP" }));

    await waitFor(() => expect(view.toasts()).toEqual([{ title, description, variant: "destructive" }]));
    // Needs no wait of its own: the screen raises the toast and clears the code in the same run,
    // with nothing awaited between them.
    expect(boxes()).toEqual(["", "", "", "", "", ""]);
    expect(screen.getByRole("button", { name: "Verify OTP" })).toBeDisabled();
    // verifyCode removes the id only after a token has been saved, so a failed attempt leaves it
    // in place for the next one.
    expect(view.services.kv.get({ key: "userId" })).toBe("42");
    expect(view.services.kv.get({ key: "access_token" })).toBeNull();
    expect(view.location()).toBe("/verify-otp");

    // A new code can be typed and sent at once.
    view.services.http.reachable = true;
    // The route now answers with a token, so the same mounted screen can succeed on its second
    // attempt without going back to the login.
    view.services.http.on("POST", "/auth/verify-otp", { json: { access_token: "tok-2" } });
    await view.user.type(view.code(), "123456");
    await view.user.click(screen.getByRole("button", { name: "Verify OTP" }));
    await waitFor(() => expect(view.location()).toBe("/dashboard"));
  });

  it("sends once however often the button is pressed while verifying", async () => {
    // The handler below assigns this when the request arrives. The exclamation mark tells
    // TypeScript that it is set before the test calls it.
    let answer!: (reply: FakeReply) => void;
    const view = open();
    // The reply stays pending until the test calls answer, which holds the screen in its verifying
    // state for as long as the checks need.
    view.services.http.on("POST", "/auth/verify-otp", () => new Promise<FakeReply>((r) => (answer = r)));
    await view.user.type(view.code(), "123456");
    await view.user.click(screen.getByRole("button", { name: "Verify OTP" }));
    const busy = screen.getByRole("button", { name: "Verifying..." });
    expect(busy).toBeDisabled();
    await view.user.click(busy);
    answer({ json: { access_token: "tok" } });
    await waitFor(() => expect(view.location()).toBe("/dashboard"));
    // Counted after the dashboard has opened, so a second request caused by the extra press would
    // have been recorded by now.
    expect(view.services.http.sent("/auth/verify-otp")).toHaveLength(1);
  });

  it("goes back one entry with the back control", async () => {
    const view = open();
    // The history becomes /verify-otp, /login, /verify-otp. One step back therefore lands on
    // /login, while a jump to the first entry would show /verify-otp.
    await act(() => view.router.navigate("/login"));
    await act(() => view.router.navigate("/verify-otp"));
    await view.user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.location()).toBe("/login"));
  });
});
