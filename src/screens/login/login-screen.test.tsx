// @vitest-environment jsdom
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { debugLog } from "../../core/debug-log";
import type { FakeReply } from "../../platform/http/fake-http-client";
import { createFakeAppServices, renderScreen } from "../../test/render-screen";
import { LoginScreen } from "./login-screen";

/**
 * A promise that the test settles by hand. It lets a test hold a server reply back, look at the
 * screen while the request is in flight, and then release the answer at a chosen moment.
 */
function deferred<T>() {
  // The definite assignment mark is sound because the Promise constructor runs its callback
  // synchronously, so resolve is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The default values carry a capital letter in the e-mail and a leading space in the password on
 * purpose: a test that compares the request body with them would fail if either were trimmed or
 * changed in case.
 */
async function fillAndSubmit(email = "Collector@Orva.test", password = " demo1234") {
  // The user-event instance is returned so that a test can carry on with the same simulated
  // keyboard and pointer after the submit.
  const user = userEvent.setup();
  await user.type(screen.getByLabelText("Email"), email);
  // The selector narrows the match to the input, since the show and hide button also has
  // "password" in its accessible label.
  await user.type(screen.getByLabelText("Password", { selector: "input" }), password);
  await user.click(screen.getByRole("button", { name: "Sign In" }));
  return user;
}

describe("LoginScreen", () => {
  it("shows the card with its fields and button", () => {
    renderScreen(<LoginScreen />, { path: "/login" });
    expect(screen.getByRole("heading", { name: "ORVA Data Collector" })).toBeInTheDocument();
    expect(screen.getByText("Sign in to record livestock market data")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Enter your email")).toHaveAttribute("type", "email");
    expect(screen.getByPlaceholderText("Enter your password")).toHaveAttribute("type", "password");
  });

  it("sends the fields as typed, keeps the user id in place of an earlier one and opens the code step", async () => {
    const services = createFakeAppServices();
    // An id from an earlier sign-in is planted first, so the later check for "42" proves that it
    // was replaced and not merely written into an empty store.
    services.kv.set({ key: "userId", value: "7" });
    services.kv.set({ key: "access_token", value: "still-here" });
    // The reply stays pending until answer.resolve is called, which keeps the form in its busy
    // state for the checks in between.
    const answer = deferred<FakeReply>();
    services.http.on("POST", "/auth/login", () => answer.promise);
    const view = renderScreen(<LoginScreen />, { path: "/login", services });

    const user = await fillAndSubmit();
    const busy = screen.getByRole("button", { name: "Signing in..." });
    expect(busy).toBeDisabled();
    // A click on the disabled button and a press of Enter both come while the first request is
    // still open; the length check further down shows that neither sent another.
    await user.click(busy);
    await user.keyboard("{Enter}");
    answer.resolve({ json: 42 });

    // Waiting for the route also waits for the sign-in to finish, so the checks after it can read
    // the requests and the stored id directly.
    await waitFor(() => expect(view.location()).toBe("/verify-otp"));
    const sent = services.http.sent("/auth/login");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.json).toEqual({ email: "Collector@Orva.test", password: " demo1234" });
    expect(services.kv.get({ key: "userId" })).toBe("42");
    expect(view.toasts()).toEqual([]);
    // The log says who signed in, never with what.
    const logged = JSON.stringify(debugLog.entries());
    expect(logged).toContain("Login successful:");
    expect(logged).not.toContain("demo1234");
  });

  // Each row holds a label, the reply, and the expected toast title and description. The first
  // three fail in the API call and get the "Login Failed" title. The last is a successful reply
  // whose null body yields no user id, so it takes the general "Error" branch.
  it.each<[string, FakeReply | "offline", string, string]>([
    [
      "a refusal with a message",
      { status: 401, json: { message: "Invalid credentials" } },
      "Login Failed",
      "Invalid credentials",
    ],
    [
      "an error status without a message",
      { status: 500, text: "" },
      "Login Failed",
      "HTTP error! status: 500",
    ],
    ["no connection", "offline", "Login Failed", "Network error occurred"],
    ["an answer with no user id", { json: null }, "Error", "Network error. Please try again."],
  ])("tells of %s and keeps the fields", async (_, reply, title, description) => {
    const services = createFakeAppServices();
    // Being offline is a property of the fake client and not a reply, so this row switches
    // reachability off where the others register an answer.
    if (reply === "offline") services.http.reachable = false;
    else services.http.on("POST", "/auth/login", reply);
    const view = renderScreen(<LoginScreen />, { path: "/login", services });

    await fillAndSubmit("collector@orva.test", "wrong");

    // toEqual on the whole list also proves that exactly one toast was raised.
    await waitFor(() => expect(view.toasts()).toEqual([{ title, description, variant: "destructive" }]));
    expect(screen.getByRole("button", { name: "Sign In" })).toBeEnabled();
    expect(screen.getByLabelText("Email")).toHaveValue("collector@orva.test");
    expect(screen.getByLabelText("Password", { selector: "input" })).toHaveValue("wrong");
    // The store started empty, so null here shows that a failed sign-in leaves no id behind for
    // the code step.
    expect(services.kv.get({ key: "userId" })).toBeNull();
    expect(view.location()).toBe("/login");
  });

  it("tells of a user id that cannot be stored", async () => {
    const services = createFakeAppServices();
    services.http.on("POST", "/auth/login", { json: 42 });
    // The server's answer is good in this case; only the write of the id fails. signIn saves
    // inside its try block, so the thrown error becomes the general toast and the outcome is not
    // ok.
    services.kv.failWrites = true;
    const view = renderScreen(<LoginScreen />, { path: "/login", services });
    await fillAndSubmit();
    await waitFor(() =>
      expect(view.toasts()).toEqual([
        { title: "Error", description: "Network error. Please try again.", variant: "destructive" },
      ]),
    );
    // The code step needs the stored id, so the screen must stay on the login page when it could
    // not be kept.
    expect(view.location()).toBe("/login");
  });

  it("shows and masks the password without sending the form", async () => {
    const services = createFakeAppServices();
    renderScreen(<LoginScreen />, { path: "/login", services });
    const user = userEvent.setup();
    const password = screen.getByLabelText("Password", { selector: "input" });
    await user.type(password, "demo1234");

    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(password).toHaveAttribute("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide password" }));
    expect(password).toHaveAttribute("type", "password");
    // A button inside a form submits it unless its type is "button"; the empty request list guards
    // that detail of the toggle.
    expect(services.http.requests).toEqual([]);
  });

  // One row each for a missing e-mail, a malformed one and a missing password. The submit handler
  // checks none of this itself: the required and type="email" attributes stop the submit event
  // before it reaches the handler.
  it.each([
    ["", "demo1234"],
    ["not-an-address", "demo1234"],
    ["collector@orva.test", ""],
  ])("sends nothing for e-mail %j and password %j", async (email, password) => {
    const services = createFakeAppServices();
    renderScreen(<LoginScreen />, { path: "/login", services });
    const user = userEvent.setup();
    // An empty value stands for a field that is left untouched, so typing is skipped for it.
    if (email) await user.type(screen.getByLabelText("Email"), email);
    if (password) await user.type(screen.getByLabelText("Password", { selector: "input" }), password);
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(services.http.requests).toEqual([]);
  });
});
