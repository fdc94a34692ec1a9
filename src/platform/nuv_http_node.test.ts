// The Node HTTP client over real sockets against sandbox stand-ins on loopback.

import { beforeAll, describe, expect, test } from "vitest";
import { faults } from "../../sandbox/faults.ts";
import type { SandboxStandIn } from "../../sandbox/stand_in.ts";
import { sandboxForFile } from "../../sandbox/test_support.ts";
import type { NuvHttpClient, NuvHttpRequest } from "./nuv_http.ts";
import { NuvHttpError, nuvHttpBodyText } from "./nuv_http.ts";
import { createNodeHttpClient } from "./nuv_http_node.ts";

const PROBE = "probe.sandbox.example";
// Answers for WRONG, but its certificate names another host.
const WRONG = "wrong.sandbox.example";

const sandbox = sandboxForFile({ only: ["speed"] });
let probe: SandboxStandIn;

beforeAll(async () => {
  probe = await sandbox().addStandIn({ name: "probe", kind: "extra", hosts: [PROBE] });
  await sandbox().addStandIn({
    name: "wrong",
    kind: "extra",
    hosts: [WRONG],
    certHosts: ["elsewhere.sandbox.example"],
  });
  // The body goes back as base64 because JSON text cannot carry arbitrary bytes such as 0xff.
  probe.route("*", "/echo", (req) => ({
    json: { method: req.method, headers: req.headers, body: Buffer.from(req.body).toString("base64") },
  }));
  probe.route("GET", "/hello", () => ({ body: "hello" }));
  probe.route("GET", /^\/bytes\/(\d+)$/, (req) => ({
    body: new Uint8Array(Number(req.match?.[1])).fill(0x41),
  }));
});

/** The kind of NuvHttpError a promise fails with. */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (error) {
    // An error of another class is thrown on, so a TypeError or a RangeError shows up as itself
    // instead of as a failure kind.
    if (error instanceof NuvHttpError) return error.kind;
    throw error;
  }
  return "no failure";
}

async function withClient<T>(
  fn: (http: NuvHttpClient) => Promise<T>,
  client = sandbox().httpClient(),
): Promise<T> {
  try {
    // The await is needed: without it, finally would close the client while the request is still
    // running. For the same reason fn must read any body it needs before it returns, since close()
    // destroys the connections.
    return await fn(client);
  } finally {
    client.close();
  }
}

describe("reaching a host", () => {
  // A client without the host table: only the dial decides where the connection goes.
  const dialOnly = () => createNodeHttpClient({ ca: [sandbox().caPem] });
  const port = (name: string) => sandbox().standIn(name).port;

  // A numeric outcome is a status, a string is a failure kind. What differs between the cases is
  // the certificate check: the second meets a certificate for elsewhere.sandbox.example, the third
  // asks the probe's port for a name the probe does not serve.
  test.each([
    {
      name: "the dialled stand-in's certificate names the server name",
      host: PROBE,
      to: "probe",
      outcome: 200,
    },
    { name: "its certificate names another host", host: WRONG, to: "wrong", outcome: "connection" },
    {
      name: "the server name is not the one the dialled stand-in serves",
      host: WRONG,
      to: "probe",
      outcome: "connection",
    },
  ])("a fixed-address dial checks TLS against the server name: $name", async ({ host, to, outcome }) => {
    const send = withClient(
      (http) =>
        http.send({
          method: "GET",
          url: `https://${host}/hello`,
          dial: { address: "127.0.0.1", port: port(to), serverName: host },
        }),
      dialOnly(),
    );
    if (typeof outcome === "number") expect((await send).status).toBe(outcome);
    else expect(await failure(send)).toBe(outcome);
  });

  test("a dial goes to its address, not to the URL's host", async () => {
    const res = await withClient(
      (http) =>
        http.send({
          method: "GET",
          url: `https://${PROBE}/hello`,
          dial: { address: "127.0.0.1", port: port("probe"), serverName: PROBE },
        }),
      dialOnly(),
    );
    expect(res.status).toBe(200);
    expect(probe.requestsTo("/hello").map((r) => r.host)).toEqual([PROBE]);
  });

  // The table changes address and port, but the connector keeps the URL's host as the TLS server
  // name. A host sent elsewhere must therefore still show a certificate for its own name.
  test.each([
    { name: "a host in the table", url: `https://${PROBE}/hello`, outcome: 200 },
    { name: "a table host with the wrong certificate", url: `https://${WRONG}/hello`, outcome: "connection" },
  ])("the host table reaches $name by name", async ({ url, outcome }) => {
    const send = withClient((http) => http.send({ method: "GET", url }));
    if (typeof outcome === "number") expect((await send).status).toBe(outcome);
    else expect(await failure(send)).toBe(outcome);
  });

  test("a certificate of a CA the client was not given is refused", async () => {
    const send = withClient(
      (http) =>
        http.send({
          method: "GET",
          url: `https://${PROBE}/hello`,
          dial: { address: "127.0.0.1", port: port("probe"), serverName: PROBE },
        }),
      createNodeHttpClient(),
    );
    expect(await failure(send)).toBe("connection");
  });

  // dialAgent makes both checks before it creates an agent: the address must be literal IPv4, so
  // even localhost is refused, and the port must lie from 1 to 65535. It throws inside the async
  // send, so the caller sees a rejected promise.
  test.each([
    { name: "a host name as dial address", address: "localhost", port: 443 },
    { name: "port 0", address: "127.0.0.1", port: 0 },
  ])("a dial with $name is refused before connecting", async ({ address, port }) => {
    const send = withClient((http) =>
      http.send({ method: "GET", url: `https://${PROBE}/hello`, dial: { address, port, serverName: PROBE } }),
    );
    expect(await failure(send)).toBe("connection");
  });
});

describe("replies", () => {
  test.each([301, 302, 303, 307, 308])(
    "a %i redirect is returned with its location, not followed",
    async (status) => {
      sandbox().misbehave({
        standIn: "probe",
        path: "/start",
        ...faults.redirect(`https://${PROBE}/hello`, status),
      });
      const res = await withClient((http) => http.send({ method: "GET", url: `https://${PROBE}/start` }));
      expect(res.status).toBe(status);
      expect(res.headers.location).toBe(`https://${PROBE}/hello`);
      expect(probe.requestsTo("/hello")).toHaveLength(0);
    },
  );

  test('several Set-Cookie headers arrive as one text joined by ", "', async () => {
    // The second cookie has a comma and a space inside Expires, so splitting the joined text at ",
    // " would give four pieces for three cookies.
    const cookies = [
      "nuv_session=abc; Path=/; HttpOnly",
      "sas4_session=def; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Secure",
      "other=1",
    ];
    probe.route("GET", "/cookies", () => ({
      headers: { "Set-Cookie": cookies, "X-Twice": ["a", "b"] },
      body: "",
    }));
    const res = await withClient((http) => http.send({ method: "GET", url: `https://${PROBE}/cookies` }));
    expect(res.headers["set-cookie"]).toBe(cookies.join(", "));
    expect(res.headers["x-twice"]).toBe("a, b");
  });

  // A broken socket carries none of the codes that asHttpError maps to a time-out or an abort, so
  // it ends in the default kind.
  test("a connection dropped after the request is read fails as a connection failure", async () => {
    sandbox().misbehave({ standIn: "probe", path: "/hello", ...faults.drop() });
    expect(
      await failure(withClient((http) => http.send({ method: "GET", url: `https://${PROBE}/hello` }))),
    ).toBe("connection");
  });
});

describe("request bodies", () => {
  async function echo(request: Partial<NuvHttpRequest>) {
    const res = await withClient((http) =>
      http.send({ method: "POST", url: `https://${PROBE}/echo`, ...request }),
    );
    const seen = JSON.parse(nuvHttpBodyText(await res.readAll(1_000_000))) as {
      method: string;
      headers: Record<string, string>;
      body: string;
    };
    return { ...seen, body: new Uint8Array(Buffer.from(seen.body, "base64")) };
  }

  test("text goes as UTF-8, headers as given", async () => {
    const seen = await echo({ body: "مرحبا", headers: { Accept: "application/json", "X-Token": "t1" } });
    expect(new TextDecoder().decode(seen.body)).toBe("مرحبا");
    // Five Arabic letters take two UTF-8 bytes each, hence a length of 10, where counting
    // characters would give 5. Names arrive in lower case, and a partial match leaves room for
    // headers added on the way out.
    expect(seen.headers).toMatchObject({
      accept: "application/json",
      "x-token": "t1",
      "content-length": "10",
    });
  });

  test("a view of a larger buffer sends only the view's bytes", async () => {
    // Each position holds its index modulo 251, so a wrong offset shows: the view starts with 100
    // and ends with 399 - 251 = 148. Sending the underlying buffer would deliver 1000 bytes
    // instead of 300.
    const whole = new Uint8Array(1000).map((_, i) => i % 251);
    const seen = await echo({ body: whole.subarray(100, 400) });
    expect(seen.body).toEqual(whole.slice(100, 400));
  });

  test("a multipart form carries its fields and files under its boundary", async () => {
    // The caller's Content-Type must give way to the multipart one, because the receiver needs the
    // boundary to split the body.
    const seen = await echo({
      headers: { "Content-Type": "application/json" },
      body: {
        multipart: [
          { name: "caption", value: "صورة" },
          {
            name: "image",
            value: new Uint8Array([0xff, 0xd8, 0xff]),
            filename: 'a"b.jpg',
            contentType: "image/jpeg",
          },
        ],
      },
    });
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(seen.headers["content-type"] ?? "")?.[1];
    expect(boundary).toBeDefined();
    // latin1 turns each byte into one character, so 0xff stays comparable as \xff, where decoding
    // as UTF-8 would replace it.
    const text = Buffer.from(seen.body).toString("latin1");
    // Splitting leaves the text before the first boundary at index 0, so the two parts sit at 1
    // and 2. What follows the closing boundary is its final "--" and a line break.
    const parts = text.split(`--${boundary}`);
    expect(parts.at(-1)).toBe("--\r\n");
    expect(parts[1]).toBe(
      `\r\nContent-Disposition: form-data; name="caption"\r\n\r\n${Buffer.from("صورة").toString("latin1")}\r\n`,
    );
    // A raw quote would end the filename early, so it is sent as %22.
    expect(parts[2]).toBe(
      '\r\nContent-Disposition: form-data; name="image"; filename="a%22b.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n',
    );
  });
});

describe("the two stage time-outs", () => {
  // Each case: what the stand-in does, the two limits, and where it ends. A limit that must
  // not fire is long enough for the dial and the handshake on a busy machine; a fault that
  // must outlast a limit does so by seconds.
  test.each([
    { name: "a late head", fault: faults.delayHead(3000), head: 150, body: 10_000, outcome: "timeout-head" },
    {
      // The body limit starts with the head: it is shorter than the wait for the head.
      name: "a late head within its limit",
      fault: faults.delayHead(1000),
      head: 10_000,
      body: 500,
      outcome: "ok",
    },
    {
      // The head limit is as long as the body's: it must not fire once the head is in.
      name: "a late body",
      fault: faults.delayBody(4000),
      head: 1000,
      body: 1000,
      outcome: "timeout-body",
    },
    {
      // 11 pieces 80 ms apart: never idle long, yet the whole body takes about 800 ms.
      name: "a trickled body longer than its limit",
      fault: faults.trickle(10, 80),
      head: 10_000,
      body: 300,
      outcome: "timeout-body",
    },
    {
      // 11 pieces 150 ms apart: the body outlasts the head limit.
      name: "a trickled body within its limit",
      fault: faults.trickle(10, 150),
      head: 1000,
      body: 10_000,
      outcome: "ok",
    },
  ])("$name", async ({ fault, head, body, outcome }) => {
    // Trickled by 10, the 105 bytes make ten full pieces and a last one of 5. At 80 ms apart the
    // ten gaps add up to 800 ms, past a 300 ms limit; at 150 ms they reach 1500 ms, past the 1000
    // ms head limit but well within the body's.
    sandbox().misbehave({ standIn: "probe", path: "/bytes/105", ...fault });
    const result = withClient(async (http) => {
      const res = await http.send({
        method: "GET",
        url: `https://${PROBE}/bytes/105`,
        headTimeoutMs: head,
        bodyTimeoutMs: body,
      });
      return (await res.readAll(1000)).length;
    });
    if (outcome === "ok") expect(await result).toBe(105);
    else expect(await failure(result)).toBe(outcome);
  });
});

describe("the byte bound of readAll", () => {
  // The bound is inclusive: 5000 passes and 4999 does not. The result must not depend on whether
  // the size is known in advance.
  test.each([
    { name: "announced, exactly at the bound", announce: true, limit: 5000, outcome: "ok" },
    { name: "announced, one byte over", announce: true, limit: 4999, outcome: "too-large" },
    { name: "not announced, exactly at the bound", announce: false, limit: 5000, outcome: "ok" },
    { name: "not announced, one byte over", announce: false, limit: 4999, outcome: "too-large" },
  ])("a body of 5000 bytes, $name", async ({ announce, limit, outcome }) => {
    sandbox().misbehave({ standIn: "probe", path: "/big", ...faults.oversized(5000, { announce }) });
    const result = withClient(async (http) => {
      const res = await http.send({ method: "GET", url: `https://${PROBE}/big` });
      return (await res.readAll(limit)).length;
    });
    if (outcome === "ok") expect(await result).toBe(5000);
    else expect(await failure(result)).toBe(outcome);
  });

  test.each([
    { name: "announced larger than the bound", announce: true },
    { name: "growing past the bound", announce: false },
  ])("a body $name stops the transfer", async ({ announce }) => {
    const total = 64 * 1024 * 1024;
    sandbox().misbehave({ standIn: "probe", path: "/huge", ...faults.oversized(total, { announce }) });
    const kind = await failure(
      withClient(async (http) => {
        const res = await http.send({ method: "GET", url: `https://${PROBE}/huge` });
        return res.readAll(100_000);
      }),
    );
    expect(kind).toBe("too-large");
    const [entry] = probe.requestsTo("/huge");
    expect(await entry!.finished).toBe("closed");
    expect(entry!.bytesSent).toBeLessThan(total / 4);
  });
});

describe("stopping a download", () => {
  const BYTES = 256 * 1024 * 1024;

  test.each([
    { name: "cancel()", stop: "cancel" },
    { name: "the request's abort signal", stop: "signal" },
    { name: "leaving the chunk loop", stop: "break" },
  ])("$name closes the connection mid-body", async ({ stop }) => {
    const controller = new AbortController();
    await withClient(async (http) => {
      const res = await http.send({
        method: "GET",
        url: `https://${sandbox().settings.speedTestHost}/__down?bytes=${BYTES}`,
        signal: controller.signal,
      });
      let seen = 0;
      const reading = (async () => {
        for await (const chunk of res.chunks()) {
          seen += chunk.length;
          if (seen < 1_000_000) continue;
          if (stop === "break") break;
          if (stop === "cancel") res.cancel();
          else controller.abort();
        }
      })();
      // Leaving the loop with break ends it without an error, while cancel() and the signal make
      // the iteration reject with "aborted".
      if (stop === "break") await reading;
      else expect(await failure(reading)).toBe("aborted");
      if (stop === "cancel") expect(await failure(res.readAll(10))).toBe("aborted");
    });
    const [entry] = sandbox().standIn("speed").requestsTo("/__down");
    expect(await entry!.finished).toBe("closed");
    expect(entry!.bytesSent).toBeLessThan(BYTES / 4);
  });

  test("an abort before the head fails the send", async () => {
    sandbox().misbehave({ standIn: "probe", path: "/hello", ...faults.delayHead(5000) });
    const controller = new AbortController();
    const send = withClient((http) =>
      http.send({ method: "GET", url: `https://${PROBE}/hello`, signal: controller.signal }),
    );
    setTimeout(() => controller.abort(), 100);
    expect(await failure(send)).toBe("aborted");
  });

  test("cancel after the whole body was read makes further reads fail", async () => {
    await withClient(async (http) => {
      const res = await http.send({ method: "GET", url: `https://${PROBE}/hello` });
      const chunks: Uint8Array[] = [];
      for await (const c of res.chunks()) chunks.push(c);
      res.cancel();
      // Although the stream ended normally, cancel() still decides the outcome of later reads, so
      // readAll must not answer with an empty body.
      expect(await failure(res.readAll(10))).toBe("aborted");
    });
  });
});

test("close() fails the requests in flight and every later one", async () => {
  sandbox().misbehave({ standIn: "probe", path: "/hello", ...faults.delayHead(5000) });
  const http = sandbox().httpClient();
  const inFlight = http.send({ method: "GET", url: `https://${PROBE}/hello` });
  // The pause lets the request get on its way, while its head is held back for 5 s.
  await new Promise((r) => setTimeout(r, 100));
  http.close();
  // Closing counts as a lost connection, not as the caller's abort: destroying the agent rejects
  // the request with an error that asHttpError puts in its default kind.
  expect(await failure(inFlight)).toBe("connection");
  expect(await failure(http.send({ method: "GET", url: `https://${PROBE}/hello` }))).toBe("connection");
});
