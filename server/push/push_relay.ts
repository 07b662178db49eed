// A small stand-in for Cloud Messaging: devices subscribe with their token over Server-Sent Events, and a
// sender on this machine posts messages that the relay gives an id and forwards.
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

const MAX_BODY = 64 * 1024;
const MAX_TOKEN = 512;
const HEARTBEAT_MS = 20_000;

export interface RelayOutgoing {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface SendRequest {
  title: string;
  body: string;
  token?: string;
  data?: Record<string, string>;
}

export interface RunningPushRelay {
  port: number;
  /** Open subscriptions, optionally only those of one token. */
  subscribers(token?: string): number;
  close(): Promise<void>;
}

interface Subscriber {
  token: string;
  res: ServerResponse;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "content-type, accept, cache-control, last-event-id",
};

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS, "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? "";
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

class BadRequest extends Error {}

/** Validates a send request; throws BadRequest with the reason. */
export function parseSendRequest(json: unknown): SendRequest {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new BadRequest("the request must be a JSON object");
  }
  const r = json as Record<string, unknown>;
  if (typeof r.title !== "string") throw new BadRequest('"title" must be a text');
  if (typeof r.body !== "string") throw new BadRequest('"body" must be a text');
  if (r.token !== undefined && (typeof r.token !== "string" || r.token === "")) {
    throw new BadRequest('"token" must be a non-empty text when given');
  }
  let data: Record<string, string> | undefined;
  if (r.data !== undefined) {
    if (typeof r.data !== "object" || r.data === null || Array.isArray(r.data)) {
      throw new BadRequest('"data" must be an object of texts');
    }
    data = {};
    for (const [k, v] of Object.entries(r.data)) {
      if (typeof v !== "string") throw new BadRequest(`"data.${k}" must be a text`);
      data[k] = v;
    }
  }
  return { title: r.title, body: r.body, token: r.token as string | undefined, data };
}

async function readBody(req: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new BadRequest(`the request is larger than ${MAX_BODY} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export async function startPushRelay(opts: { port: number; host?: string }): Promise<RunningPushRelay> {
  const subscribers = new Set<Subscriber>();

  const subscribe = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const token = url.searchParams.get("token") ?? "";
    if (token === "" || token.length > MAX_TOKEN) {
      reply(res, 400, { error: `"token" must be a text of 1 to ${MAX_TOKEN} characters` });
      return;
    }
    res.writeHead(200, {
      ...CORS,
      "content-type": "text/event-stream",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
    });
    res.write(": subscribed\n\n");
    const sub = { token, res };
    subscribers.add(sub);
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    req.on("close", () => {
      clearInterval(heartbeat);
      subscribers.delete(sub);
    });
  };

  const send = async (req: IncomingMessage, res: ServerResponse) => {
    // Anyone on the network may listen, but only this machine may send; a web page open in a browser
    // here is not the machine's sender (browsers name the page's origin, local commands do not).
    if (!isLoopback(req) || req.headers.origin !== undefined) {
      reply(res, 403, { error: "messages can only be sent from this machine" });
      return;
    }
    let request: SendRequest;
    try {
      const text = await readBody(req);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new BadRequest("the request is not valid JSON");
      }
      request = parseSendRequest(json);
    } catch (error) {
      if (error instanceof BadRequest) {
        reply(res, 400, { error: error.message });
        return;
      }
      throw error;
    }
    const message: RelayOutgoing = {
      id: randomUUID(),
      title: request.title,
      body: request.body,
      data: request.data ?? {},
    };
    const frame = `id: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const sub of subscribers) {
      if (request.token !== undefined && sub.token !== request.token) continue;
      sub.res.write(frame);
      delivered += 1;
    }
    reply(res, 200, { id: message.id, delivered });
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://relay");
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
    } else if (req.method === "GET" && url.pathname === "/subscribe") {
      subscribe(req, res, url);
    } else if (req.method === "POST" && url.pathname === "/send") {
      send(req, res).catch((error: unknown) => {
        if (!res.headersSent) reply(res, 500, { error: String(error) });
        else res.end();
      });
    } else {
      reply(res, 404, { error: "not found" });
    }
  });

  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(opts.port, opts.host ?? "127.0.0.1", () => {
      server.off("error", fail);
      ok();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    subscribers(token?: string) {
      let n = 0;
      for (const sub of subscribers) if (token === undefined || sub.token === token) n += 1;
      return n;
    },
    close() {
      for (const sub of subscribers) sub.res.end();
      subscribers.clear();
      return new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}

/** Posts one message to a relay; resolves with its id and how many subscriptions received it. */
export async function sendPush(
  relayUrl: string,
  request: SendRequest,
): Promise<{ id: string; delivered: number }> {
  const response = await fetch(`${relayUrl.replace(/\/+$/, "")}/send`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(request),
  });
  const json = (await response.json().catch(() => ({}))) as {
    id?: string;
    delivered?: number;
    error?: string;
  };
  if (!response.ok) throw new Error(json.error ?? `the relay answered HTTP ${response.status}`);
  return { id: String(json.id), delivered: Number(json.delivered) };
}
