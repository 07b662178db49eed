/*
 * Checks how the app finds its backend, Auth Emulator and push relay. Build settings, served ports
 * and page address go in as plain arguments, so the cases need neither a document nor a real
 * location. The first group compares whole results of the address rules; the second feeds raw text
 * to the port parser whose output those rules take as served ports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BuildSettings, parseServicePorts, resolveServices } from "./config.ts";

const lan = { hostname: "192.168.1.20", protocol: "http:" };

describe("resolveServices", () => {
  it.each<[string, BuildSettings, Parameters<typeof resolveServices>[1], ReturnType<typeof resolveServices>]>(
    [
      [
        "a plain host: the page's host name and the default ports",
        {},
        {},
        {
          backendHost: "192.168.1.20",
          backendPort: 50066,
          authEmulatorUrl: "http://192.168.1.20:9099",
          pushRelayUrl: "http://192.168.1.20:50067",
        },
      ],
      [
        "served ports on the page's host name, over the build's backend port",
        { VITE_TALLYRA_BACKEND_PORT: "6000" },
        { backendPort: 41001, pushRelayPort: 41002, authEmulatorPort: 41003 },
        {
          backendHost: "192.168.1.20",
          backendPort: 41001,
          authEmulatorUrl: "http://192.168.1.20:41003",
          pushRelayUrl: "http://192.168.1.20:41002",
        },
      ],
      [
        "the build's host names and URLs, a served port replacing theirs",
        {
          VITE_TALLYRA_BACKEND_HOST: "books.example.com",
          VITE_TALLYRA_BACKEND_PORT: "6000",
          VITE_FIREBASE_AUTH_EMULATOR_URL: "http://auth.example.com:7000",
          VITE_TALLYRA_PUSH_RELAY_URL: "https://relay.example.com",
        },
        { pushRelayPort: 41002 },
        {
          backendHost: "books.example.com",
          backendPort: 6000,
          authEmulatorUrl: "http://auth.example.com:7000",
          pushRelayUrl: "https://relay.example.com:41002",
        },
      ],
      [
        "a build for real Firebase and Cloud Messaging uses neither emulator nor relay, whatever is served",
        { VITE_FIREBASE_USE_EMULATOR: "false", VITE_FIREBASE_VAPID_KEY: "key" },
        { backendPort: 41001, pushRelayPort: 41002, authEmulatorPort: 41003 },
        { backendHost: "192.168.1.20", backendPort: 41001 },
      ],
    ],
  )("%s", (_, build, served, expected) => {
    // In the third case no backend port is served, so "6000" becomes the number 6000, while 41002
    // is put into the relay's URL and the slash that URL parsing adds is dropped again. toEqual
    // treats a missing key and an undefined one alike, so the last case accepts either for the
    // emulator and relay.
    expect(resolveServices(build, served, lan)).toEqual(expected);
  });

  it("reaches the relay over https from an https page", () => {
    // The relay's URL follows the page's protocol when built from the page's host; 50067 is the
    // default port, as none is served.
    expect(resolveServices({}, {}, { hostname: "app.example.com", protocol: "https:" }).pushRelayUrl).toBe(
      "https://app.example.com:50067",
    );
  });
});

describe("parseServicePorts", () => {
  afterEach(() => vi.restoreAllMocks());

  it("reads the ports the server wrote; a page without them has none", () => {
    expect(parseServicePorts('{"backendPort":41001,"pushRelayPort":41002,"authEmulatorPort":41003}')).toEqual(
      {
        backendPort: 41001,
        pushRelayPort: 41002,
        authEmulatorPort: 41003,
      },
    );
    // Undefined is what the optional chain gives when the page has no such element. Empty input
    // returns before JSON.parse.
    expect(parseServicePorts(undefined)).toEqual({});
    expect(parseServicePorts(null)).toEqual({});
  });

  // Each key is judged by itself, so 65536, one above the highest port, is dropped while 41002
  // beside it stays.
  it.each([
    ["text that is not JSON", "{backendPort: 1", {}],
    ["an array", "[41001]", {}],
    [
      "a port out of range, a fraction and a string",
      '{"backendPort":0,"pushRelayPort":1.5,"authEmulatorPort":"9099"}',
      {},
    ],
    [
      "one bad port beside a good one",
      '{"backendPort":65536,"pushRelayPort":41002}',
      { pushRelayPort: 41002 },
    ],
  ])("reports %s and keeps only the sound ports", (_, text, expected) => {
    // The spy must be in place before the parser runs; its empty body keeps the expected reports
    // out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(parseServicePorts(text)).toEqual(expected);
    expect(errors).toHaveBeenCalled();
  });
});
