/*
 * Checks when `NuvEarthlinkSessions` reuses a token, joins a running login, starts a new one or
 * refuses at once. No network or real time is involved: a fake portal holds each login until the
 * test answers it, and the clock moves only by hand. Tests therefore start calls first, answer
 * them in a chosen order, and then await the results. The length of `http.sent` shows how many
 * logins really went out.
 */
import { describe, expect, test } from "vitest";
import { NuvEarthlinkRejected } from "../outcome/nuv_earthlink_error.ts";
import { FakePortalHttp, type FakePortalReply } from "../testing/nuv_earthlink_fakes.ts";
import { NuvEarthlinkSessions } from "./nuv_earthlink_sessions.ts";

/**
 * The identity is a separate argument in each call; the sessions never derive it from these
 * fields.
 */
const PAGE = { id: "a".repeat(32), username: "agent", password: "pw-1" };
const OTHER = { id: "b".repeat(32), username: "agent2", password: "pw-2" };
/**
 * The two texts tell the paths apart: the first comes from a login the portal refused, the second
 * from a call refused without a request.
 */
const RATE_LIMITED = "إيرثلنك حدّدت عدد طلبات تسجيل الدخول مؤقتاً؛ لا تكرر المحاولة";
const COOLING = "إيرثلنك حدّدت عدد طلبات الدخول مؤقتاً؛ أوقف المحاولات المتكررة";

/**
 * Pads the number to 20 digits, so `token(7)` is `token-`, 19 zeros and a 7.
 */
const token = (n: number) => `token-${String(n).padStart(20, "0")}`;

/** A portal whose logins the test answers one by one (the oldest waiting unless told); others wait. */
function held() {
  const waiting: ((reply: FakePortalReply) => void)[] = [];
  const http = new FakePortalHttp(() => new Promise<FakePortalReply>((resolve) => waiting.push(resolve)));
  const answer = async (reply: FakePortalReply, which = 0) => {
    // A login sends its request some microtasks after `token` is called, so this yields up to ten
    // turns for it to arrive. If none does, the optional call below does nothing.
    for (let i = 0; i < 10 && waiting.length <= which; i++) await Promise.resolve();
    // Answering removes the entry, so later positions shift: once position 1 is answered, the
    // oldest is still at 0.
    waiting.splice(which, 1)[0]?.(reply);
  };
  return {
    http,
    answer,
    grant: (n: number, which = 0) => answer({ body: { access_token: token(n) } }, which),
  };
}

function clocked() {
  const clock = { now: 1_000_000 };
  return { clock, sessions: new NuvEarthlinkSessions({ now: () => clock.now }) };
}

/**
 * Gives the token or a prefixed message, so one string comparison covers both the error class and
 * the text.
 */
async function settled<T>(promise: Promise<T>): Promise<T | string> {
  return promise.catch(
    (error: Error) => `${error instanceof NuvEarthlinkRejected ? "rejected" : "error"}: ${error.message}`,
  );
}

describe("one login per page and page data", () => {
  test("concurrent callers share one login; the token is reused for 120 s", async () => {
    const { clock, sessions } = clocked();
    const { http, grant } = held();
    const first = sessions.token(http, PAGE, 1);
    const second = sessions.token(http, PAGE, 1);
    await grant(1);
    expect([await first, await second]).toEqual([token(1), token(1)]);
    // The token was stored at 1,000,000 and is valid until 1,120,000. At 1,119,999 it is still
    // reused; one millisecond later the strict comparison fails and a new login starts.
    clock.now += 119_999;
    expect(await sessions.token(http, PAGE, 1)).toBe(token(1));
    expect(http.sent).toHaveLength(1);

    clock.now += 1;
    const renewed = sessions.token(http, PAGE, 1);
    await grant(2);
    expect(await renewed).toBe(token(2));
    expect(http.sent).toHaveLength(2);
  });

  test("changed page data logs in anew, and the older login stores nothing", async () => {
    const { sessions } = clocked();
    const { http, grant } = held();
    const old = sessions.token(http, PAGE, 1);
    const edited = sessions.token(http, { ...PAGE, password: "pw-new" }, 2);
    // Answers the newer login first. The older one then ends without an in-flight entry of its
    // identity, so its caller gets token 1 but the stored session stays token 2.
    await grant(2, 1);
    expect(await edited).toBe(token(2));
    await grant(1);
    expect(await old).toBe(token(1));
    expect(FakePortalHttp.form(http.sent[1])).toContainEqual(["password", "pw-new"]);
    // `PAGE` still has the old password, yet token 2 is returned: the identity number alone
    // decides the match.
    expect(await sessions.token(http, PAGE, 2)).toBe(token(2));
    expect(http.sent).toHaveLength(2);

    const back = sessions.token(http, PAGE, 1);
    await grant(3);
    expect(await back).toBe(token(3));
  });

  test("a failed login fails every waiter, stores nothing and sets no cool-down", async () => {
    const { sessions } = clocked();
    const { http, answer, grant } = held();
    const waiters = [sessions.token(http, PAGE, 1), sessions.token(http, PAGE, 1)];
    await answer({ status: 401, body: { error_description: "Invalid" } });
    expect(await Promise.all(waiters.map(settled))).toEqual(["rejected: Invalid", "rejected: Invalid"]);
    // The failed login has already left the in-flight map, so this call starts a fresh one.
    const again = sessions.token(http, PAGE, 1);
    await grant(1);
    expect(await again).toBe(token(1));
    expect(http.sent).toHaveLength(2);
  });

  test("clear drops the session, and a login still running then stores nothing", async () => {
    const { sessions } = clocked();
    const { http, grant } = held();
    const first = sessions.token(http, PAGE, 1);
    await grant(1);
    await first;
    const running = sessions.token(http, OTHER, 1);
    // The running login noted its generation before this call raised it. Its caller still gets the
    // token, but nothing is stored.
    sessions.clear();
    await grant(2);
    expect(await running).toBe(token(2));

    const afterPage = sessions.token(http, PAGE, 1);
    const afterOther = sessions.token(http, OTHER, 1);
    await grant(3);
    await grant(4);
    expect([await afterPage, await afterOther]).toEqual([token(3), token(4)]);
    expect(http.sent).toHaveLength(4);
  });
});

describe("the cool-down of a rate-limited page", () => {
  // The sessions recognise a rate limit by the error's message, compared in lower case, so each
  // reply must lead to a text containing one of the marks.
  test.each<[string, FakePortalReply]>([
    ["HTTP 429", { status: 429, body: {} }],
    [
      "a refusal that names too many requests",
      { status: 400, body: { error_description: "Too Many login attempts" } },
    ],
    ["a refusal in Arabic", { status: 403, body: { error_description: "عدد المحاولات تجاوز الحد" } }],
  ])("%s: refused at once for 120 s, other pages unaffected, ended by a login", async (_, reply) => {
    const { clock, sessions } = clocked();
    const { http, answer, grant } = held();
    const limited = sessions.token(http, PAGE, 1);
    await answer(reply);
    expect(await settled(limited)).toBe(`rejected: ${RATE_LIMITED}`);

    clock.now += 119_999;
    expect(await settled(sessions.token(http, PAGE, 1))).toBe(`rejected: ${COOLING}`);
    // A changed identity doesn't lift the cool-down, which is kept by page id alone.
    expect(await settled(sessions.token(http, PAGE, 2))).toBe(`rejected: ${COOLING}`);
    expect(http.sent).toHaveLength(1);
    const other = sessions.token(http, OTHER, 1);
    await grant(1);
    expect(await other).toBe(token(1));

    clock.now += 1;
    const retried = sessions.token(http, PAGE, 1);
    await grant(2);
    expect(await retried).toBe(token(2));
    expect(http.sent).toHaveLength(3);
  });

  test("an error that is not a rate limit sets none", async () => {
    const { sessions } = clocked();
    const { http, answer } = held();
    const failed = sessions.token(http, PAGE, 1);
    await answer({ status: 500, body: {} });
    await settled(failed);
    const next = sessions.token(http, PAGE, 1);
    await answer({ status: 500, body: {} });
    await settled(next);
    // Two requests prove that the second call reached the portal instead of being refused by a
    // cool-down.
    expect(http.sent).toHaveLength(2);
  });
});
