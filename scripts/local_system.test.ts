/*
 * Checks that the web server hands the page the ports of the other services without altering
 * anything else it serves. A small built folder is made in a temporary directory, served on a free
 * port and fetched under several paths and encodings; the ports are then read back out of the HTML
 * much as a browser would find them. The last test needs no server: it passes a hostile value
 * through withServicePorts and on to parseServicePorts, the two ends of the same path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseServicePorts } from "../src/config.ts";
import { SERVICE_PORTS_ELEMENT_ID } from "../src/wire.ts";
import { serveDist, withServicePorts } from "./local_system.ts";

const PAGE =
  '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>';
const PORTS = { backendPort: 41001, pushRelayPort: 41002, authEmulatorPort: 41003 };

/** The page's element as the browser reads it: the text up to the first "</script". */
function servedPorts(html: string): unknown {
  const open = `<script type="application/json" id="${SERVICE_PORTS_ELEMENT_ID}">`;
  const start = html.indexOf(open);
  if (start < 0) return undefined;
  const text = html.slice(start + open.length);
  // A raw "</script" inside a value would cut the JSON short here, and JSON.parse would throw.
  return JSON.parse(text.slice(0, text.search(/<\/script/i)));
}

/**
 * node:http leaves the body compressed, so it is decoded by the encoding the response names, not
 * the one asked for.
 */
function fetchAs(port: number, path: string, encoding: string): Promise<string> {
  return new Promise((ok, fail) => {
    get({ host: "127.0.0.1", port, path, headers: { "accept-encoding": encoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => {
        const body = Buffer.concat(parts);
        const coding = res.headers["content-encoding"];
        ok(
          (coding === "br"
            ? brotliDecompressSync(body)
            : coding === "gzip"
              ? gunzipSync(body)
              : body
          ).toString(),
        );
      });
    }).once("error", fail);
  });
}

describe("serveDist with the service ports", () => {
  let dist: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "tallyra-serve-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), PAGE);
    // The script contains "</head>" itself, so ports written into the wrong file would show.
    writeFileSync(join(dist, "assets/app.js"), "console.log('</head>')");
    // The folder must be filled first: serveDist reads index.html and compresses the files before
    // it listens.
    server = await serveDist(0, "127.0.0.1", { dist, servicePorts: PORTS });
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((ok) => server.close(ok));
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ["/", "br"],
    ["/index.html", "gzip"],
    // the service worker's precache request
    ["/index.html?__WB_REVISION__=abc", "identity"],
    ["/some/deep/link", "br"],
  ])("writes them into the page at %s (%s) and changes nothing else there", async (path, encoding) => {
    const html = await fetchAs(port, path, encoding);
    expect(servedPorts(html)).toEqual(PORTS);
    // With the element cut out, the rest must equal PAGE character for character.
    expect(html.replace(/<script type="application\/json".*?<\/script>/s, "")).toBe(PAGE);
  });

  it("leaves every other file as built", async () => {
    expect(await fetchAs(port, "/assets/app.js", "identity")).toBe("console.log('</head>')");
  });

  it("refuses a build whose page has no head to write them into", async () => {
    // The tests share this folder, so the good page is put back even when the expectation fails.
    writeFileSync(join(dist, "index.html"), "<p>no head</p>");
    try {
      await expect(serveDist(0, "127.0.0.1", { dist, servicePorts: PORTS })).rejects.toThrow("</head>");
    } finally {
      writeFileSync(join(dist, "index.html"), PAGE);
    }
  });
});

it("writes values as data: no text in them ends the element", () => {
  const hostile = { backendPort: "</script><script>alert(1)</script><!--" } as unknown as typeof PORTS;
  const html = withServicePorts(PAGE, hostile);
  // One match is PAGE's own module script, the other the ports element; a third would be the
  // value's "<script>" let through unescaped.
  expect(html.match(/<script/g)).toHaveLength(2);
  const element = servedPorts(html) as Record<string, unknown>;
  expect(element).toEqual(hostile);
  // and the page reads such a value as no port at all
  const errors: unknown[] = [];
  const error = console.error;
  // Captures the one error parseServicePorts is expected to log, which also keeps it out of the
  // test output.
  console.error = (...args: unknown[]) => errors.push(args);
  try {
    expect(parseServicePorts(JSON.stringify(element))).toEqual({});
  } finally {
    console.error = error;
  }
  expect(errors).toHaveLength(1);
});
