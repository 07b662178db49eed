// Test-only helpers: a tiny gRPC backend written with connect-node whose answers each test chooses, and a
// DatabaseBloc driver that waits until every service call has finished.
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { create } from "@bufbuild/protobuf";
import { createRouterTransport, type Interceptor, type ServiceImpl } from "@connectrpc/connect";
import { compressionGzip, connectNodeAdapter } from "@connectrpc/connect-node";
import { act } from "react";
import {
  ConfigSchema,
  DBNameSchema,
  DRUX_AuthenticationService,
  UserSchema,
} from "../generated/drux_auth_pb.ts";
import { type Entity, EntityListSchema, type Node, ZUKService } from "../generated/ZUK_pb.ts";
import { createNodeTransport } from "../platform/grpc_transport_node.ts";
import type { AddOptions } from "./bloc/database_bloc.ts";
import { DatabaseBloc } from "./bloc/database_bloc.ts";
import type { DatabaseEvent } from "./bloc/database_event.ts";
import { type DatabaseState, DatabaseStateStatus } from "./bloc/database_state.ts";
import { DatabaseService } from "./database_service.ts";

export interface SeenRequest {
  /** e.g. "GetConfig" */
  method: string;
  header: Headers;
}

export interface TinyBackend {
  port: number;
  /** Every call that reached a handler, in order. */
  seen: SeenRequest[];
  /** Method names whose calls get their connection torn down instead of an answer. */
  drop: Set<string>;
  /** HTTP/2 connections opened so far. */
  connections: number;
  close(): Promise<void>;
}

export async function startTinyBackend(
  impl: {
    zuk?: Partial<ServiceImpl<typeof ZUKService>>;
    auth?: Partial<ServiceImpl<typeof DRUX_AuthenticationService>>;
  },
  port = 0,
): Promise<TinyBackend> {
  const seen: SeenRequest[] = [];
  const drop = new Set<string>();
  const record: Interceptor = (next) => async (req) => {
    seen.push({ method: req.method.name, header: new Headers(req.header) });
    return next(req);
  };
  const adapter = connectNodeAdapter({
    routes: (router) => {
      router.service(ZUKService, impl.zuk ?? {});
      router.service(DRUX_AuthenticationService, impl.auth ?? {});
    },
    grpc: true,
    grpcWeb: false,
    connect: false,
    acceptCompression: [compressionGzip],
    interceptors: [record],
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = http2.createServer((req, res) => {
    const method = req.url.split("/").at(-1) ?? "";
    if (drop.has(method)) {
      seen.push({ method, header: new Headers() });
      req.stream.session?.destroy();
      return;
    }
    adapter(req, res);
  });
  let connections = 0;
  server.on("session", (s) => {
    connections += 1;
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", ok);
  });
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    drop,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((ok) => {
        // Graceful: a destroyed session races connect-node's GOAWAY handling into an uncaught error.
        for (const s of sessions) s.close();
        server.close(() => ok());
      }),
  };
}

/** A service on the Node channel to a backend on this machine. */
export function nodeService(port: number, idToken?: () => Promise<string>): DatabaseService {
  return new DatabaseService({
    transport: createNodeTransport,
    hostName: "127.0.0.1",
    portNo: port,
    idToken,
  });
}

/** Counts the service's calls under way, so that a test can wait for handlers that publish nothing. */
export function trackCalls(service: DatabaseService): { service: DatabaseService; idle(): Promise<void> } {
  const pending = new Set<Promise<unknown>>();
  const proxy = new Proxy(service, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        const result = value.apply(target, args);
        if (result instanceof Promise) {
          const settled = result.then(
            () => {},
            () => {},
          );
          pending.add(settled);
          settled.then(() => pending.delete(settled));
        }
        return result;
      };
    },
  });
  return {
    service: proxy,
    async idle() {
      do {
        await Promise.all([...pending]);
        // Let the handlers' continuations after the calls run and publish.
        await new Promise((r) => setTimeout(r, 0));
      } while (pending.size > 0);
    },
  };
}

/**
 * A DatabaseBloc over the service; `run(...events)` adds the events and returns the statuses published until
 * every call they started has finished.
 */
export function driveBloc(service: DatabaseService) {
  const tracked = trackCalls(service);
  const bloc = new DatabaseBloc(tracked.service);
  const states: DatabaseState[] = [];
  bloc.subscribe((s) => states.push(s));
  const run = async (...events: DatabaseEvent[]): Promise<DatabaseStateStatus[]> => {
    const from = states.length;
    for (const e of events) bloc.add(e);
    await tracked.idle();
    return states.slice(from).map((s) => s.status);
  };
  return { bloc, run };
}

/** A service whose backend is the handlers given, in memory: the real client and encoding, no network. */
export function memoryService(impl: {
  zuk?: Partial<ServiceImpl<typeof ZUKService>>;
  auth?: Partial<ServiceImpl<typeof DRUX_AuthenticationService>>;
}): DatabaseService {
  const transport = createRouterTransport(({ service }) => {
    service(ZUKService, impl.zuk ?? {});
    service(DRUX_AuthenticationService, impl.auth ?? {});
  });
  return new DatabaseService({ transport: () => transport });
}

/**
 * A DatabaseBloc for views: it records the events it is sent instead of handling them and publishes the
 * states a test scripts. It starts signed in to "db-1" of ann@example.com, and its service answers the
 * entities of the groups given, from memory, noting each group asked for.
 */
export class ScriptedDatabaseBloc extends DatabaseBloc {
  readonly sent: DatabaseEvent[] = [];
  readonly groupRequests: string[];

  /** `tree`: the account tree its service answers. */
  /** A group given as an Error fails to load with it (the object is read at every request). */
  constructor(groups: Record<string, Entity[] | Error> = {}, tree?: Node) {
    const requests: string[] = [];
    super(
      memoryService({
        zuk: {
          getEntityListInGroup(request) {
            requests.push(request.typeId ?? "");
            const group = groups[request.typeId ?? ""] ?? [];
            if (group instanceof Error) throw group;
            return create(EntityListSchema, { list: group });
          },
          getAccountTree() {
            if (!tree) throw new Error("no account tree here");
            return tree;
          },
        },
      }),
    );
    this.groupRequests = requests;
    this.emit(
      this.state.copyWith({
        status: DatabaseStateStatus.initialized,
        config: create(ConfigSchema, {
          user: create(UserSchema, { email: "ann@example.com" }),
          db: create(DBNameSchema, { dbName: "db-1", appName: "Shop" }),
        }),
      }),
    );
  }

  override add(event: DatabaseEvent, _options?: AddOptions): void {
    this.sent.push(event);
  }

  publish(changes: Parameters<DatabaseState["copyWith"]>[0]): void {
    act(() => this.emit(this.state.copyWith(changes)));
  }
}
