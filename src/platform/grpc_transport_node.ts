// The channel from Node: gRPC over one HTTP/2 connection, plain text. Only tests and tools import this.
import { compressionGzip, createGrpcTransport } from "@connectrpc/connect-node";
import { channelInterceptors, type TransportFactory } from "./grpc_transport.ts";

/** A connection without calls for this long is closed; the next call opens a new one. */
export const IDLE_TIMEOUT_MS = 300_000;
export const PING_TIMEOUT_MS = 20_000;

export const createNodeTransport: TransportFactory = (options) =>
  createGrpcTransport({
    baseUrl: options.baseUrl,
    idleConnectionTimeoutMs: IDLE_TIMEOUT_MS,
    // No pingIntervalMs: no keep-alive pings, with or without calls.
    pingTimeoutMs: PING_TIMEOUT_MS,
    acceptCompression: [compressionGzip],
    interceptors: channelInterceptors(options),
  });
