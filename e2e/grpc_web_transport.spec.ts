// The browser channel in Chromium against the real backend: gRPC-Web across origins (so with a CORS
// preflight), the session, sign-in and encoding headers, the "error" trailer, a gzip-compressed response, and
// an unreachable backend. The page runs the app's DatabaseService and DatabaseBloc bundled on their own.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { freePort, signUp, uniqueEmail } from "../scripts/auth_emulator.ts";
import { type RunningBackend, startBackend } from "../server/server.ts";
import type { ProbeInput } from "./fixtures/grpc_web_probe.ts";
import { emulatorHost } from "./support.ts";

/**
 * Filled once by beforeAll and taken down by afterAll. The test reads backend.port both to pick
 * out the backend's responses and to tell the probe where to call.
 */
let backend: RunningBackend;
let dataDir: string;
let pageServer: Server;
let pageUrl: string;

test.beforeAll(async () => {
  // The backend runs inside this test process, so the variable has to be in place before
  // startBackend for whatever reads it there.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost();
  dataDir = mkdtempSync(join(tmpdir(), "tallyra-grpc-web-"));
  // Port 0 lets the system pick a free port; the one it picked is read back from backend.port.
  backend = await startBackend({ port: 0, host: "127.0.0.1", dataDir, log: () => {} });

  // With write set to false the bundle stays in memory as outputFiles, and the page server below
  // hands it out from there.
  const bundle = await build({
    entryPoints: [new URL("./fixtures/grpc_web_probe.ts", import.meta.url).pathname],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  // Its own origin, another port than the backend's: every call is cross-origin.
  pageServer = createServer((req, res) => {
    if (req.url === "/probe.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
      return;
    }
    res
      .writeHead(200, { "content-type": "text/html" })
      .end('<!doctype html><title>probe</title><script type="module" src="/probe.js"></script>');
  });
  // The port is known only once the server listens; before that address() gives null.
  await new Promise<void>((ok) => pageServer.listen(0, "127.0.0.1", ok));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise((ok) => pageServer?.close(ok));
  await backend?.close();
  // Last, once the backend that keeps its data in this folder has been closed.
  rmSync(dataDir, { recursive: true, force: true });
});

test("the browser channel talks gRPC-Web to the backend with the headers and trailers", async ({ page }) => {
  const email = uniqueEmail("grpcweb");
  const { idToken } = await signUp(emulatorHost(), email, "secret-pw-123");

  // The browser sends the OPTIONS request by itself, ahead of the page's call, so it is watched
  // through the DevTools protocol. Network.enable has to come first, as no network events are sent
  // without it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const preflights: string[] = [];
  cdp.on("Network.requestWillBeSent", (e) => {
    if (e.request.method === "OPTIONS") preflights.push(e.request.url);
  });
  const calls: { method: string; headers: Record<string, string>; encoding: string | null }[] = [];
  page.on("response", async (response) => {
    const url = response.url();
    // The slash after the port matters: with a backend on port 5000, a page server on 50001 would
    // match the bare prefix. POST leaves out the preflights to the same address.
    if (!url.startsWith(`http://127.0.0.1:${backend.port}/`) || response.request().method() !== "POST")
      return;
    // The method is the last part of the path, so a call to /tallyra.TallyraBooks/GetConfig is
    // kept as GetConfig.
    calls.push({
      method: url.split("/").at(-1) ?? "",
      headers: await response.request().allHeaders(),
      encoding: (await response.allHeaders())["grpc-encoding"] ?? null,
    });
  });

  await page.goto(pageUrl);
  await page.waitForFunction(() => "grpcWebProbe" in window);
  // Nothing listens on downPort, since freePort only finds an unused port; the unreachable result
  // below comes from it.
  const input: ProbeInput = { port: backend.port, downPort: await freePort(), idToken, email, entities: 20 };
  // The function is sent to the page as text and can't see the test's variables, so input goes
  // along as an argument.
  const result = await page.evaluate(
    (input) =>
      (
        window as unknown as { grpcWebProbe: (i: ProbeInput) => Promise<Record<string, unknown>> }
      ).grpcWebProbe(input),
    input,
  );

  expect(result.statuses).toEqual([
    "DatabaseStateStatus.initialized",
    "DatabaseStateStatus.withTreeData",
    "DatabaseStateStatus.error",
  ]);
  expect(result.email).toBe(email);
  expect(result.root).toBe("root");
  expect(result.children).toBeGreaterThan(0);
  // The "error" and "error-code" trailers, read from the gRPC-Web body, become the words for that code.
  expect(result.refused).toBe("The accounting year must be four digits: type it in the menu.");
  expect(result.listed).toBeGreaterThanOrEqual(20);
  // Code 14 is UNAVAILABLE in gRPC, and "Failed to fetch" is Chromium's own wording, so this line
  // holds for that browser only.
  expect(result.unreachable).toEqual({ code: 14, message: "Error connecting: Failed to fetch" });

  const getConfig = calls.find((c) => c.method === "GetConfig");
  expect(getConfig?.headers.authorization).toBe(`Bearer ${idToken}`);
  expect(getConfig?.headers["grpc-accept-encoding"]).toBe("gzip,identity");
  expect(getConfig?.headers["content-type"]).toBe("application/grpc-web+proto");
  // Two hex digits make one byte, and latin1 turns each byte into exactly one character, so
  // readable parts can be searched for whatever bytes lie between them: 5A554B reads as ZUK.
  const session = Buffer.from(getConfig?.headers["at-auth-session"] ?? "", "hex").toString("latin1");
  expect(getConfig?.headers["at-auth-session"]).toMatch(/^[0-9A-F]+$/);
  expect(session).toContain(email);
  expect(session).toContain("ZUK");
  // The entity list grew past the backend's compression threshold and came back gzip-compressed.
  expect(calls.filter((c) => c.method === "GetEntityList").at(-1)?.encoding).toBe("gzip");
  // An authorization header and a gRPC-Web content type are more than a simple cross-origin
  // request may carry, so the browser has to ask first.
  expect(preflights.length).toBeGreaterThan(0);
});
