/*
 * Drives the session HTTP client over a fake transport and an in-memory secure store, and checks
 * which cookies it sends, which it keeps from replies and what it writes to the store. A typical
 * test seeds the stored jar, sends requests through one helper, then compares the recorded
 * requests, the client's memory jar and the stored text. The transport, the store and a fixed
 * clock are set up anew before each test, so expiry times can be compared as exact numbers.
 * Seeding has to come before the client's first API request, because that is when the stored jar
 * is loaded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvHttpError } from "../platform/nuv_http.ts";
import { NuvSecureStoreKeyUnavailable, NuvSecureStoreUnreadable } from "../platform/nuv_platform.ts";
import { nuvBackendTarget } from "./nuv_backend_target.ts";
import {
  clearNuvSession,
  createNuvHttpClient,
  NUV_SESSION_STORE_KEY,
  type NuvNativeSessionClient,
} from "./nuv_native_session_client.ts";
import {
  FakeHttp,
  type FakeReply,
  installBackendPlatform,
  type MemorySecureStore,
} from "./testing/nuv_backend_fakes.ts";

/**
 * The fake clock starts here, so a cookie with Max-Age=60 must expire at exactly NOW + 60000.
 */
const NOW = Date.UTC(2030, 0, 1);
const LATER = NOW + 3_600_000;
const HOST = nuvBackendTarget().host;
const ME = `https://${HOST}/nuv/api/auth/me`;
const LOGOUT = `https://${HOST}/nuv/api/auth/logout`;
const EXPIRES = "Expires=Wed, 21 Oct 2037 07:28:00 GMT";
/**
 * The same instant as the Expires text above; Date.UTC counts months from zero, so 9 is October.
 */
const EXPIRES_MS = Date.UTC(2037, 9, 21, 7, 28, 0);

let http: FakeHttp;
let store: MemorySecureStore;

// Clients are created without arguments, so the fakes reach them through the installed platform,
// which therefore has to be in place before a test uses a client.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  http = new FakeHttp();
  store = installBackendPlatform(http);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A string is stored untouched so a test can plant broken JSON; anything else is serialised first.
 */
function storeJar(jar: unknown): void {
  store.values.set(NUV_SESSION_STORE_KEY, typeof jar === "string" ? jar : JSON.stringify(jar));
}

/**
 * Undefined means the key is absent, which the tests keep apart from a stored empty object.
 */
function storedJar(): unknown {
  const text = store.values.get(NUV_SESSION_STORE_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

function jarOf(client: NuvNativeSessionClient): Record<string, unknown> {
  return Object.fromEntries(client._jar);
}

/**
 * The reply set here stays in force after the call, so a test that calls send directly sets its
 * own answer first. Without a reply argument the answer carries no cookies.
 */
async function get(client: NuvNativeSessionClient, url = ME, reply: FakeReply = {}) {
  http.answer = () => reply;
  return client.send({ method: "GET", url, headers: { Accept: "application/json" } });
}

describe("transport", () => {
  test.each([
    ["http", `http://${HOST}/nuv/api/auth/me`],
    ["another host", "https://evil.example/nuv/api/auth/me"],
    ["another port", `https://${HOST}:8443/nuv/api/auth/me`],
    ["not a URL", "nuv/api/auth/me"],
  ])("refuses %s before anything is sent", async (_name, url) => {
    const client = createNuvHttpClient();
    // All four cases, even the text that is no absolute URL, end in the same connection error, and
    // the transport records no request.
    await expect(client.send({ method: "GET", url })).rejects.toThrow(
      new NuvHttpError("connection", "Unsupported NUV API destination"),
    );
    expect(http.sent).toEqual([]);
  });

  test("dials the fixed address naming the host; a written :443 is the same target", async () => {
    const client = createNuvHttpClient();
    // 443 is the default port of https, so this names the same origin as the plain URL, unlike
    // port 8443 above.
    await get(client, `https://${HOST}:443/nuv/api/auth/me`);
    const { address, dialPort } = nuvBackendTarget();
    // The connection goes to the address and port of the backend target, while the host name
    // travels separately as the server name.
    expect(http.sent[0]?.dial).toEqual({ address, port: dialPort, serverName: HOST });
  });

  test("a request outside /nuv/api/ carries no cookies and changes nothing", async () => {
    storeJar({ nuv_session: { value: "s1", expires: LATER } });
    const client = createNuvHttpClient();
    // The reply tries to set a session cookie, yet neither the memory jar nor the store may take
    // it from a path outside the API.
    await get(client, `https://${HOST}/other`, { headers: { "set-cookie": "nuv_session=zz" } });
    expect(http.sent[0]?.headers?.Cookie).toBeUndefined();
    // Null here shows that loading the stored jar was not even started.
    expect(client._restoring).toBeNull();
    expect(store.landed).toEqual([]);
  });
});

describe("cookies of a reply", () => {
  // Every case below starts from this jar, so "old" in an expected result means the reply's cookie
  // was ignored, and an empty result means it was removed.
  const stored = { nuv_session: { value: "old", expires: LATER } };

  // Each row holds a name, the Set-Cookie text and the memory jar expected afterwards. In the
  // first row the comma in "Wed, 21 Oct" must not split the header, while the one before
  // sas4_session must.
  test.each<[string, string, Record<string, unknown>]>([
    [
      "joined header with a comma inside Expires yields both",
      `nuv_session=n1; ${EXPIRES}; Path=/, sas4_session=s1; Max-Age=60`,
      {
        nuv_session: { value: "n1", expires: EXPIRES_MS },
        sas4_session: { value: "s1", expires: NOW + 60_000 },
      },
    ],
    [
      "a foreign name changes nothing",
      "other=1; Max-Age=60",
      { nuv_session: { value: "old", expires: LATER } },
    ],
    [
      "Domain of the host with a leading dot is accepted",
      `nuv_session=n2; Domain=.${HOST.toUpperCase()}; Max-Age=10`,
      { nuv_session: { value: "n2", expires: NOW + 10_000 } },
    ],
    [
      "another Domain is ignored",
      "nuv_session=n2; Domain=evil.example; Max-Age=10",
      { nuv_session: { value: "old", expires: LATER } },
    ],
    ["Max-Age 0 removes", "nuv_session=n2; Max-Age=0", {}],
    ["an empty value removes", `nuv_session=; ${EXPIRES}`, {}],
    [
      "a bad value keeps the old one",
      "nuv_session=bad!value; Max-Age=10",
      { nuv_session: { value: "old", expires: LATER } },
    ],
    [
      "Max-Age wins over Expires",
      `nuv_session=n3; ${EXPIRES}; Max-Age=5`,
      { nuv_session: { value: "n3", expires: NOW + 5_000 } },
    ],
    [
      "a session cookie stays in memory only",
      "sas4_session=mem",
      { nuv_session: { value: "old", expires: LATER }, sas4_session: { value: "mem", expires: null } },
    ],
    [
      "a piece without '=' is skipped",
      "nuv_session; Max-Age=10",
      { nuv_session: { value: "old", expires: LATER } },
    ],
  ])("%s", async (_name, setCookie, jar) => {
    storeJar(stored);
    const client = createNuvHttpClient();
    await get(client, ME, { headers: { "set-cookie": setCookie } });
    expect(jarOf(client)).toEqual(jar);
    // Only cookies with an expiry belong in the store. After "sas4_session=mem" the memory jar has
    // two entries but the stored one still has just nuv_session. When nothing with an expiry is
    // left, the key itself must be gone.
    const expiring = Object.fromEntries(
      Object.entries(jar).filter(([, e]) => (e as { expires: unknown }).expires),
    );
    expect(storedJar()).toEqual(Object.keys(expiring).length > 0 ? expiring : undefined);
  });

  test("a session cookie is sent by its client but a new client does not have it", async () => {
    const first = createNuvHttpClient();
    // The Expires part belongs to nuv_session alone, which leaves sas4_session without an expiry
    // and so in memory only.
    await get(first, ME, { headers: { "set-cookie": `sas4_session=mem, nuv_session=n1; ${EXPIRES}` } });
    await get(first);
    // The header lists cookies in the order they entered the jar, here the order of the reply.
    expect(http.sent[1]?.headers?.Cookie).toBe("sas4_session=mem; nuv_session=n1");
    const second = createNuvHttpClient();
    await get(second);
    expect(http.sent[2]?.headers?.Cookie).toBe("nuv_session=n1");
  });

  test("with an empty jar the caller's own Cookie header goes out unchanged", async () => {
    const client = createNuvHttpClient();
    http.answer = () => ({});
    await client.send({ method: "GET", url: ME, headers: { cookie: "x=1" } });
    // The whole header object is compared, so even the lower-case spelling of the name must
    // survive.
    expect(http.sent[0]?.headers).toEqual({ cookie: "x=1" });
  });

  test("a name already in the jar keeps its place and the jar replaces the caller's Cookie", async () => {
    storeJar({ nuv_session: { value: "a", expires: LATER }, sas4_session: { value: "b", expires: LATER } });
    const client = createNuvHttpClient();
    await get(client, ME, { headers: { "set-cookie": "nuv_session=c; Max-Age=100" } });
    http.answer = () => ({});
    await client.send({ method: "GET", url: ME, headers: { cookie: "x=1" } });
    // Only nuv_session got a new value, yet it stays ahead of sas4_session. The caller's
    // lower-case cookie entry has to disappear, or two Cookie headers would go out.
    expect(http.sent[1]?.headers).toEqual({ Cookie: "nuv_session=c; sas4_session=b" });
  });

  test.each([
    ["a 401", ME, 401],
    ["the logout reply", LOGOUT, 200],
  ])("%s empties the jar whatever it sets", async (_name, url, status) => {
    storeJar(stored);
    const client = createNuvHttpClient();
    // The reply offers a cookie good for 100 seconds, so an empty jar proves that the status or
    // the logout address outweighs Set-Cookie.
    await get(client, url, { status, headers: { "set-cookie": "nuv_session=new; Max-Age=100" } });
    expect(jarOf(client)).toEqual({});
    expect(storedJar()).toBeUndefined();
  });

  test("an expired cookie is dropped before the next request without reading the store again", async () => {
    const client = createNuvHttpClient();
    await get(client, ME, { headers: { "set-cookie": "nuv_session=n1; Max-Age=2" } });
    // Spying starts after the first request, so the initial load of the jar is not counted.
    const read = vi.spyOn(store, "read");
    // Max-Age=2 expires at exactly NOW + 2000, and the clock is set to that very millisecond: a
    // cookie is already expired at its expiry time, not just after it.
    vi.setSystemTime(NOW + 2_000);
    await get(client);
    expect(http.sent[1]?.headers?.Cookie).toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});

describe("restoring the stored jar", () => {
  // Each row holds a name, the stored value, the expected memory jar and whether the stored text
  // stays. Bad members are dropped from memory without touching the store, even if none survive;
  // only text that does not parse to a plain object deletes the key.
  test.each<[string, unknown, Record<string, unknown>, unknown]>([
    [
      "valid members in order",
      { sas4_session: { value: "s", expires: LATER }, nuv_session: { value: "n", expires: LATER } },
      { nuv_session: { value: "n", expires: LATER }, sas4_session: { value: "s", expires: LATER } },
      "kept",
    ],
    [
      "expired member dropped",
      { nuv_session: { value: "n", expires: NOW }, sas4_session: { value: "s", expires: LATER } },
      { sas4_session: { value: "s", expires: LATER } },
      "kept",
    ],
    [
      "malformed members dropped one by one",
      {
        nuv_session: { value: "bad value", expires: LATER },
        sas4_session: { value: "s", expires: 1.5 },
        other: { value: "o", expires: LATER },
      },
      {},
      "kept",
    ],
    [
      "member that is not an object",
      { nuv_session: "n", sas4_session: { value: "s", expires: LATER } },
      { sas4_session: { value: "s", expires: LATER } },
      "kept",
    ],
    ["a list", "[1]", {}, undefined],
    ["not JSON", "{nuv_session", {}, undefined],
    ["JSON null", "null", {}, undefined],
  ])("%s", async (_name, text, jar, key) => {
    storeJar(text);
    const before = store.values.get(NUV_SESSION_STORE_KEY);
    const client = createNuvHttpClient();
    await client._restore();
    expect(jarOf(client)).toEqual(jar);
    // The raw text is compared, so restoring must not write back a tidied jar after dropping
    // members.
    expect(store.values.get(NUV_SESSION_STORE_KEY)).toBe(key === "kept" ? before : undefined);
  });

  // A value that cannot be opened is given up and its key deleted, in contrast to the failures in
  // the next test, where the saved jar must survive.
  test("a value the store cannot open counts as not an object and deletes the key", async () => {
    storeJar({ nuv_session: { value: "n", expires: LATER } });
    store.read = async (key) => {
      throw new NuvSecureStoreUnreadable(key);
    };
    const client = createNuvHttpClient();
    await get(client);
    expect(http.sent[0]?.headers?.Cookie).toBeUndefined();
    expect(store.values.has(NUV_SESSION_STORE_KEY)).toBe(false);
  });

  test.each([
    ["the store fails", () => new Error("disk")],
    ["the store's key does not load", () => new NuvSecureStoreKeyUnavailable(NUV_SESSION_STORE_KEY)],
  ])(
    "%s: requests go without the stored jar, nothing is stored, and a later request reads again",
    async (_name, error) => {
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const saved = { nuv_session: { value: "saved", expires: LATER } };
      storeJar(saved);
      store.readError = error();
      const read = vi.spyOn(store, "read");
      const client = createNuvHttpClient();
      // Both requests start together and share one attempt to read the store; its failure rejects
      // neither of them.
      const results = await Promise.allSettled([get(client), get(client)]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
      expect(read).toHaveBeenCalledTimes(1);
      // Neither a 401 nor a new cookie may overwrite the saved sign-in while it was not read.
      await get(client, ME, { status: 401 });
      await get(client, ME, { headers: { "set-cookie": "sas4_session=fresh; Max-Age=100" } });
      expect(store.landed).toEqual([]);
      expect(storedJar()).toEqual(saved);
      // One read shared by the first pair, then one for each of the two later requests: a failed
      // load is not remembered as done.
      expect(read).toHaveBeenCalledTimes(3);

      store.readError = null;
      await get(client);
      // The cookie received in the meantime was already in memory, so it comes first and the
      // restored one is added behind it.
      expect(http.sent.at(-1)?.headers?.Cookie).toBe("sas4_session=fresh; nuv_session=saved");
      // The successful read also brings the store up to date: the merged jar is written, with the
      // fresh cookie's expiry still counted from when its reply arrived.
      expect(storedJar()).toEqual({ ...saved, sas4_session: { value: "fresh", expires: NOW + 100_000 } });
    },
  );

  test("a cookie a reply removed while the store was unread does not come back from the store", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    storeJar({ nuv_session: { value: "saved", expires: LATER } });
    store.readError = new Error("disk");
    const client = createNuvHttpClient();
    // The cookie is not in memory at this point, so the client has to remember the removal itself;
    // otherwise the next successful read would bring the saved value back.
    await get(client, ME, { headers: { "set-cookie": "nuv_session=; Max-Age=0" } });
    store.readError = null;
    await get(client);
    expect(http.sent.at(-1)?.headers?.Cookie).toBeUndefined();
    // With the only saved cookie removed the merged jar is empty, so the key is deleted as well.
    expect(storedJar()).toBeUndefined();
  });
});

describe("store writes", () => {
  test("two responses write in order even when the first write is slow", async () => {
    const client = createNuvHttpClient();
    // Writes stay pending until release, which gives the second reply time to arrive while the
    // first write is unfinished.
    store.hold();
    http.answer = () => ({ headers: { "set-cookie": "nuv_session=first; Max-Age=100" } });
    const first = client.send({ method: "GET", url: ME });
    // The memory jar changes before the write lands, so this wait shows that the first reply has
    // been handled; only then may the shared answer be replaced. With fake timers waitFor moves
    // the clock between checks, which is why this test compares values and not expiry times.
    await vi.waitFor(() => expect(jarOf(client)).toHaveProperty("nuv_session"));
    http.answer = () => ({ headers: { "set-cookie": "nuv_session=second; Max-Age=100" } });
    const second = client.send({ method: "GET", url: ME });
    await vi.waitFor(() => expect(jarOf(client).nuv_session).toMatchObject({ value: "second" }));
    store.release();
    await Promise.all([first, second]);
    expect(store.landed.map((t) => (t === null ? null : JSON.parse(t).nuv_session.value))).toEqual([
      "first",
      "second",
    ]);
  });

  test("a failed write still returns the accepted reply, is logged without the cookie, and the next write carries the jar", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = createNuvHttpClient();
    // The error text contains the cookie value, so logging the raw error would fail the check
    // below.
    store.writeError = new Error("full nuv_session=secret1");
    const response = await get(client, ME, {
      status: 200,
      headers: { "set-cookie": "nuv_session=secret1; Max-Age=100" },
    });
    expect(response.status).toBe(200);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0])).not.toContain("secret1");
    store.writeError = null;
    // This reply sets no cookie, yet the store ends up with the jar: a write that failed is made
    // up for by the next request.
    await get(client);
    expect(storedJar()).toEqual({ nuv_session: { value: "secret1", expires: NOW + 100_000 } });
  });
});

describe("clearing and closing", () => {
  test("clearNuvSession loads the stored jar first, empties it and deletes the key", async () => {
    storeJar({ nuv_session: { value: "n", expires: LATER } });
    const client = createNuvHttpClient();
    await clearNuvSession(client);
    expect(jarOf(client)).toEqual({});
    expect(store.values.has(NUV_SESSION_STORE_KEY)).toBe(false);
    // A further request shows that the cleared cookie does not return from the store.
    await get(client);
    expect(http.sent[0]?.headers?.Cookie).toBeUndefined();
  });

  test("clearNuvSession still deletes the key when the store could not be read", async () => {
    storeJar({ nuv_session: { value: "n", expires: LATER } });
    // The key must go even though its content could not be loaded, so a failed read may not stop
    // the clearing.
    store.readError = new Error("disk");
    await clearNuvSession(createNuvHttpClient());
    expect(store.values.has(NUV_SESSION_STORE_KEY)).toBe(false);
  });

  test("clearNuvSession fails when the key could not be deleted", async () => {
    // Here a store failure reaches the caller, whereas during a request it is only logged: a
    // sign-in that could not be erased must not look cleared.
    store.writeError = new Error("locked");
    await expect(clearNuvSession(createNuvHttpClient())).rejects.toThrow("locked");
  });

  test("close empties the memory jar, closes the transport and leaves the stored jar", async () => {
    storeJar({ nuv_session: { value: "n", expires: LATER } });
    const client = createNuvHttpClient();
    await get(client);
    // The call is not awaited, so the memory jar and the transport must be closed down by the time
    // it returns. The stored jar stays for a later client to load.
    client.close();
    expect(jarOf(client)).toEqual({});
    expect(http.closed).toBe(true);
    expect(storedJar()).toEqual({ nuv_session: { value: "n", expires: LATER } });
  });
});
