// One side of the real multicast DNS test, run inside a network namespace that the test made:
//   mdns_peer.ts advertise NAME PORT RECORD_JSON   → prints "ready", withdraws on "stop" from stdin
//   mdns_peer.ts browse                            → prints one JSON line per found or lost call
// Every line it prints is JSON, so the test can read them one by one.
import { createInterface } from "node:readline";
import { NsdDiscovery } from "../src/nearby/nsd_discovery";
import { NodeDnsSd } from "../src/platform/node/node_dns_sd";

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const nsd = new NsdDiscovery(new NodeDnsSd({ log: (line) => say({ log: line }) }), {
  log: (line) => say({ log: line }),
});

async function main(): Promise<void> {
  const [role, name, port, record] = process.argv.slice(2);
  const commands = createInterface({ input: process.stdin });
  if (role === "advertise") {
    await nsd.advertise(name, Number(port), JSON.parse(record) as Record<string, string>);
    say({ ready: true });
  } else if (role === "browse") {
    await nsd.startBrowsing(
      (service) => say({ found: service }),
      (lost) => say({ lost }),
    );
    say({ ready: true });
  } else {
    throw new Error(`unknown role ${role}`);
  }
  for await (const line of commands) {
    if (line.trim() === "stop") break;
  }
  commands.close();
  await nsd.dispose();
  say({ stopped: true });
  // No exit call: the process ends by itself only when the multicast socket was closed.
}

main().catch((e) => {
  say({ error: String(e) });
  process.exit(1);
});
