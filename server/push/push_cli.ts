// npm run push -- --title T --body B [--token X] [--relay URL]
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { PUSH_RELAY_PORT } from "../../src/wire.ts";
import { sendPush } from "./push_relay.ts";

const usage = "usage: npm run push -- --title T --body B [--token X] [--relay URL]";

export async function main(argv: string[]): Promise<number> {
  let values: { title?: string; body?: string; token?: string; relay?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        title: { type: "string" },
        body: { type: "string" },
        token: { type: "string" },
        relay: { type: "string" },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${usage}`);
    return 2;
  }
  if (values.title === undefined || values.body === undefined) {
    console.error(`--title and --body are required\n${usage}`);
    return 2;
  }
  const relay = values.relay ?? `http://127.0.0.1:${PUSH_RELAY_PORT}`;
  try {
    const sent = await sendPush(relay, { title: values.title, body: values.body, token: values.token });
    console.log(`message ${sent.id} delivered to ${sent.delivered} subscription(s)`);
    return 0;
  } catch (error) {
    console.error(`could not send through ${relay}: ${error instanceof Error ? error.message : error}`);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
