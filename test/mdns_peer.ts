// One side of the real multicast DNS test, run inside a network namespace that the test made:
//   mdns_peer.ts advertise NAME PORT RECORD_JSON   → prints "ready", withdraws on "stop" from stdin;
//                                                    "renew RECORD_JSON" advertises the record anew
//   mdns_peer.ts withdrawn NAME PORT RECORD_JSON MARKER
//                                                  → withdraws NAME while its registration is in
//                                                    flight, then advertises MARKER and prints "ready"
//   mdns_peer.ts browse                            → prints one JSON line per found or lost call
// Every line it prints is JSON, so the test can read them one by one.
import { createInterface } from "node:readline";
import { NsdDiscovery } from "../src/nearby/nsd_discovery";
import { NodeDnsSd } from "../src/platform/node/node_dns_sd";

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const dnsSd = new NodeDnsSd({ log: (line) => say({ log: line }) });
const nsd = new NsdDiscovery(dnsSd, { log: (line) => say({ log: line }) });
// A second advertiser on the same socket: its advert cannot withdraw the first one's.
const other = new NsdDiscovery(dnsSd, { log: (line) => say({ log: line }) });

async function main(): Promise<void> {
  const [role, name, port, record] = process.argv.slice(2);
  const commands = createInterface({ input: process.stdin });
  if (role === "advertise") {
    await nsd.advertise(name, Number(port), JSON.parse(record) as Record<string, string>);
    say({ ready: true });
  } else if (role === "withdrawn") {
    const advertising = nsd.advertise(name, Number(port), JSON.parse(record) as Record<string, string>);
    // Into the name's probing, well before the registration completes.
    await new Promise((r) => setTimeout(r, 100));
    await nsd.stopAdvertising();
    await advertising;
    await other.advertise(process.argv[6], Number(port), { v: "1" });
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
    if (line.startsWith("renew ")) {
      await nsd.advertise(name, Number(port), JSON.parse(line.slice(6)) as Record<string, string>);
      say({ renewed: true });
    }
  }
  commands.close();
  await nsd.dispose();
  await other.dispose();
  say({ stopped: true });
  // No exit call: the process ends by itself only when the multicast socket was closed.
}

main().catch((e) => {
  say({ error: String(e) });
  process.exit(1);
});
