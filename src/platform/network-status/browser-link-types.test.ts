// @vitest-environment jsdom
import { BrowserLinkTypes } from "./browser-link-types";
import { readLinkType } from "./link-types";

afterEach(() => {
  Reflect.deleteProperty(navigator, "connection");
});

describe("the link's type in a browser", () => {
  it.each([
    ["cellular", "cellular"],
    ["wifi", "wifi"],
    ["ethernet", "wifi"],
    ["bluetooth", "unknown"],
    [undefined, "unknown"],
  ])("%s is read as %s", (name, type) => {
    expect(readLinkType(name)).toBe(type);
  });

  it("is unknown without navigator.connection, and a change is told only when the type changes", async () => {
    const links = new BrowserLinkTypes();
    expect(await links.current()).toBe("unknown");

    const connection = Object.assign(new EventTarget(), { type: "cellular" });
    Object.defineProperty(navigator, "connection", { value: connection, configurable: true });
    expect(await links.current()).toBe("cellular");
    const changes: string[] = [];
    const unsubscribe = links.subscribe((type) => changes.push(type));
    // An estimate changed, the type did not: no news.
    connection.dispatchEvent(new Event("change"));
    connection.type = "wifi";
    connection.dispatchEvent(new Event("change"));
    unsubscribe();
    connection.type = "cellular";
    connection.dispatchEvent(new Event("change"));
    expect(changes).toEqual(["wifi"]);
  });
});
