// Whether one probe's time tells a known address from an unknown one: "reset/send" and a sign-in
// with a wrong password, against the service in a process of its own (SQLite), known and unknown
// addresses asked in turn from many client addresses. The figure is the accuracy of the best
// single threshold on one probe's time (0.5: a coin toss); the reference is the same classifier
// on two sets of unknown addresses, asked in the same run (what noise alone gives).
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { startThrowawayService } from "../test/service_process";
import { summary } from "./measure";

const accounts = 120;
const goal = 0.6;
const b64 = (n: number) => randomBytes(n).toString("base64url");
const kdf = { alg: "scrypt", n: 32768, r: 8, p: 3 };
const device = { label: "Bench", platform: "android" };

let addressSeq = 0;
/** A fresh client address for each call: every per-address limit starts empty. */
const nextAddress = () => {
  addressSeq++;
  return `127.${10 + Math.floor(addressSeq / 62500)}.${Math.floor(addressSeq / 250) % 250}.${(addressSeq % 250) + 2}`;
};

function post(port: number, p: string, body: unknown, from: string): Promise<{ status: number; ms: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/api/account/${p}`,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
        localAddress: from,
        agent: false,
      },
      (res) => {
        res.resume();
        res.once("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.once("error", reject);
    req.end(payload);
  });
}

/** The accuracy of the best "longer than t means class A" (or shorter) rule on the two sets. */
export function singleProbeAccuracy(a: readonly number[], b: readonly number[]): number {
  const all = [...a.map((v) => [v, 1] as const), ...b.map((v) => [v, 0] as const)].sort(
    (x, y) => x[0] - y[0],
  );
  let aBelow = 0;
  let bBelow = 0;
  let best = 0;
  for (let i = 0; i <= all.length; i++) {
    // Threshold between i-1 and i: below are "b" guesses, above "a" guesses, or the other way round.
    const right = (bBelow + (a.length - aBelow)) / (a.length + b.length);
    best = Math.max(best, right, 1 - right);
    if (i < all.length) {
      if (all[i][1] === 1) aBelow++;
      else bBelow++;
    }
  }
  return best;
}

export default async function accountTimingBench(): Promise<void> {
  const svc = await startThrowawayService();
  const port = svc.port;
  try {
    const known: string[] = [];
    for (let i = 0; i < accounts; i++) {
      const email = `known${i}.${b64(4)}@example.org`;
      const r = await post(
        port,
        "register",
        {
          email,
          salt: b64(16),
          kdf,
          authKey: b64(32),
          recoveryAuth: b64(32),
          wrappedKey: b64(77),
          recoveryWrapped: b64(77),
          device,
          lang: "en",
        },
        nextAddress(),
      );
      if (r.status !== 200) throw new Error(`register answered ${r.status}`);
      known.push(email);
    }
    const unknown = () => `nobody.${b64(6)}@example.org`;
    const cases: Array<[string, (email: string) => Promise<{ status: number; ms: number }>]> = [
      ["reset/send", (email) => post(port, "reset/send", { email, lang: "en" }, nextAddress())],
      [
        "sign-in, wrong password",
        (email) => post(port, "login", { email, authKey: b64(32), device }, nextAddress()),
      ],
    ];
    for (const [name, probe] of cases) {
      // Warm up both paths, then ask known, unknown and a second unknown in turn.
      for (let i = 0; i < 20; i++) await probe(i % 2 ? known[i] : unknown());
      const k: number[] = [];
      const u: number[] = [];
      const u2: number[] = [];
      for (let round = 0; round < 3; round++) {
        for (const email of known) {
          const order = [
            ["k", email],
            ["u", unknown()],
            ["v", unknown()],
          ] as const;
          for (const [which, e] of round % 2 ? [...order].reverse() : order) {
            const r = await probe(e);
            (which === "k" ? k : which === "u" ? u : u2).push(r.ms);
          }
        }
      }
      const ours = singleProbeAccuracy(k, u);
      const noise = singleProbeAccuracy(u2, u);
      const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
      console.log(
        `${name.padEnd(26)} single-probe accuracy ${ours.toFixed(3)} (unknown vs unknown ${noise.toFixed(3)}); ` +
          `mean known ${mean(k).toFixed(2)} ms, unknown ${mean(u).toFixed(2)} ms, n=${k.length}`,
      );
      summary.push({
        name: `${name}: known vs unknown`,
        ours: `accuracy ${ours.toFixed(3)}`,
        reference: `unknown vs unknown ${noise.toFixed(3)}`,
        ratio: `${(ours / noise).toFixed(2)}x the noise floor`,
        goal: `accuracy <= ${goal}`,
        met: ours <= goal,
      });
    }
  } finally {
    await svc.stop();
  }
}
