// Entry of the push relay as its own process.
import { startPushRelay } from "../server/push/push_relay.ts";
import { PUSH_RELAY_PORT } from "../src/wire.ts";

const port = Number(process.env.TALLYRA_PUSH_PORT) || PUSH_RELAY_PORT;
const relay = await startPushRelay({ port, host: "0.0.0.0" });
console.log(`push relay listening on ${relay.port}`);
const stop = () => {
  relay.close().finally(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
