import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NUV_BUILD_DEFAULTS, nuvSettingsHosts } from "../src/common/nuv_build_defaults.ts";
import { nuvHttpBodyText } from "../src/platform/nuv_http.ts";
import { sandboxControl } from "./control_client.ts";
import { faults } from "./faults.ts";
import { sandboxRandom } from "./random.ts";
import { type Sandbox, startSandbox } from "./sandbox.ts";

let sandbox: Sandbox;
/**
 * Lives outside the sandbox, so a sandbox reset does not put it back to zero; tests compare it
 * with a value taken beforehand.
 */
let counter = 0;

beforeAll(async () => {
  sandbox = await startSandbox();
  const probe = await sandbox.addStandIn({ name: "probe", kind: "extra", hosts: ["probe.sandbox.example"] });
  // A route with an effect, to tell "dropped before" from "dropped after applying".
  probe.route("POST", "/count", () => {
    counter += 1;
    return { json: { counter } };
  });
});
afterAll(async () => {
  await sandbox.close();
});

const url = (path: string) => `https://probe.sandbox.example${path}`;

async function status(path: string, method = "GET"): Promise<number | string> {
  const http = sandbox.httpClient();
  try {
    const res = await http.send({ method, url: url(path) });
    // Reads the body to its end, so a failure while it arrives also ends up in the catch.
    await res.readAll(10_000_000);
    return res.status;
  } catch (error) {
    return (error as { kind?: string }).kind ?? String(error);
  } finally {
    http.close();
  }
}

test("every host the build settings name is served on loopback", () => {
  for (const host of nuvSettingsHosts(NUV_BUILD_DEFAULTS)) {
    expect(sandbox.hosts.get(host)).toMatchObject({ address: "127.0.0.1" });
  }
  expect(sandbox.hosts.get(NUV_BUILD_DEFAULTS.nbtelRouterHost)?.port).toBe(sandbox.standIn("nbtel").port);
});

test("a stand-in answers an unknown route with a JSON 404", async () => {
  expect(await status("/nowhere")).toBe(404);
});

describe("fault rules", () => {
  test("dropping before or after applying the request", async () => {
    const before = counter;
    sandbox.misbehave({ standIn: "probe", method: "POST", path: "/count", times: 1, ...faults.drop() });
    expect(await status("/count", "POST")).toBe("connection");
    // The caller sees "connection" in both cases; only the counter tells whether the route ran.
    expect(counter).toBe(before);

    sandbox.misbehave({
      standIn: "probe",
      method: "POST",
      path: "/count",
      times: 1,
      ...faults.dropAfterApply(),
    });
    expect(await status("/count", "POST")).toBe("connection");
    expect(counter).toBe(before + 1);
    // The log holds both requests with the same outcome. The exact list relies on no earlier test
    // having called /count.
    expect(
      sandbox
        .standIn("probe")
        .requestsTo("/count")
        .map((r) => r.outcome),
    ).toEqual(["dropped", "dropped"]);
  });

  test("a rule applies to as many requests as it was given, then the route answers again", async () => {
    sandbox.misbehave({ standIn: "probe", path: /^\/nowhere$/, times: 2, ...faults.status(503) });
    // The awaits run one after another: the rule's count goes 2, 1, 0, it is removed, and the
    // third request reaches the plain 404.
    expect([await status("/nowhere"), await status("/nowhere"), await status("/nowhere")]).toEqual([
      503, 503, 404,
    ]);
  });

  test("a rule for another stand-in or method leaves this one alone; ending it stops it", async () => {
    // Neither this rule nor the next has a `times`, so both stay active after this test until a
    // reset clears them.
    sandbox.misbehave({ standIn: "speed", path: "/nowhere", ...faults.status(500) });
    sandbox.misbehave({ standIn: "probe", method: "POST", path: "/nowhere", ...faults.status(500) });
    expect(await status("/nowhere")).toBe(404);
    const end = sandbox.misbehave({ path: "/nowhere", ...faults.html(403) });
    expect(await status("/nowhere")).toBe(403);
    end();
    expect(await status("/nowhere")).toBe(404);
  });

  test("reset ends every rule and empties the logs", async () => {
    sandbox.misbehave({ path: "/nowhere", ...faults.status(500) });
    await status("/nowhere");
    sandbox.reset();
    // Checked before the next request, which would put a new entry in the log.
    expect(sandbox.standIn("probe").requests).toEqual([]);
    expect(await status("/nowhere")).toBe(404);
  });
});

describe("the HTTP control API", () => {
  let control: ReturnType<typeof sandboxControl>;
  beforeAll(async () => {
    control = sandboxControl(await sandbox.startControlServer());
  });

  test("sets a fault, reads the log and resets", async () => {
    // The previous test's last GET /nowhere is still logged; without this reset it could be taken
    // for the entry read below.
    sandbox.reset();
    const end = await control.misbehave({
      standIn: "probe",
      path: "^/now",
      reply: { status: 418, headers: { "x-fault": "yes" }, body: "teapot" },
    });
    expect(await status("/nowhere")).toBe(418);
    const [entry] = await control.requests({ standIn: "probe", path: "^/nowhere$" });
    expect(entry).toMatchObject({ method: "GET", host: "probe.sandbox.example", outcome: "complete" });
    await end();
    expect(await status("/nowhere")).toBe(404);
    await control.reset();
    expect(await control.requests({ standIn: "probe" })).toEqual([]);
  });

  test("answers only under its secret base path", async () => {
    const base = new URL(await sandbox.startControlServer());
    // A path starting with "/" replaces the whole path of the base URL, so the request reaches the
    // right port without the secret part.
    const res = await fetch(new URL("/reset", base), { method: "POST" });
    expect(res.status).toBe(404);
  });

  test("refuses a rule it cannot read", async () => {
    // "(" is an unclosed group and no valid expression. The next rule has a valid path, so its
    // error can only come from the negative delay.
    await expect(control.misbehave({ path: "(" })).rejects.toThrow();
    await expect(control.misbehave({ path: "^/x", delayHeadMs: -1 })).rejects.toThrow("delayHeadMs");
  });
});

describe("the speed-test stand-in", () => {
  const speed = `https://${NUV_BUILD_DEFAULTS.speedTestHost}`;

  test.each([
    ["0", 0],
    ["1", 1],
    ["200000", 200_000],
  ])("GET /__down?bytes=%s sends exactly that many bytes", async (bytes, expected) => {
    const http = sandbox.httpClient();
    const res = await http.send({ method: "GET", url: `${speed}/__down?bytes=${bytes}&t=1` });
    expect(res.status).toBe(200);
    expect((await res.readAll(1_000_000)).length).toBe(expected);
    http.close();
  });

  // Covers a negative, a fraction, a non-number and a whole number that is too large.
  test.each(["-1", "1.5", "abc", "1000000001"])("GET /__down?bytes=%s is refused", async (bytes) => {
    const http = sandbox.httpClient();
    const res = await http.send({ method: "GET", url: `${speed}/__down?bytes=${bytes}` });
    expect(res.status).toBe(400);
    http.close();
  });

  test("POST /__up takes the body and answers when it has all of it", async () => {
    const http = sandbox.httpClient();
    const res = await http.send({
      method: "POST",
      url: `${speed}/__up?bytes=131072`,
      body: new Uint8Array(131_072),
    });
    expect([res.status, nuvHttpBodyText(await res.readAll(100))]).toEqual([200, ""]);
    // Takes the newest entry and checks its length, since status 200 alone would not show that the
    // whole body arrived.
    expect(sandbox.standIn("speed").requestsTo("/__up").at(-1)?.bodyLength).toBe(131_072);
    http.close();
  });
});

test("seeded random streams repeat per seed and label, and differ across labels", () => {
  // Builds a fresh stream on each call, so equal results come from seed and label, not from shared
  // state.
  const take = (seed: number, label: string) => {
    const r = sandboxRandom(seed).fork(label);
    return [r.hex(32), r.int(1, 1000), r.next()];
  };
  expect(take(7, "backend")).toEqual(take(7, "backend"));
  expect(take(7, "backend")).not.toEqual(take(7, "panel"));
  expect(take(7, "backend")).not.toEqual(take(8, "backend"));
  // The sandbox was started without a seed, which means 1; both sides therefore start from the
  // text "1/x".
  expect(sandbox.random("x").hex(8)).toEqual(sandboxRandom(1).fork("x").hex(8));
});
