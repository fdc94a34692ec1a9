// The one judge of a write's outcome, seen through both clients: the same reply to a write
// of the SAS4 panel and of the Earthlink portal, and what the write settles as.

import { describe, expect, test } from "vitest";
import { NuvHttpError } from "../../platform/nuv_http.ts";
import { NuvFakeClock } from "../../platform/testing/nuv_fake_clock.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { NuvScriptedHttp, nuvFakeCryptoChannels, nuvTestPage } from "../testing/nuv_direct_sas4_fakes.ts";
import { FakePortalHttp } from "../testing/nuv_earthlink_fakes.ts";
import { NuvDirectHttpError, NuvDirectSessionExpired, NuvDirectTransientError } from "./nuv_direct_error.ts";
import { NuvEarthlinkRejected } from "./nuv_earthlink_error.ts";
import { type NuvWriteOutcome, nuvIsEdgeReply, nuvIsRefusal, nuvJudgeWrite } from "./nuv_write_outcome.ts";

const OWN = "own-session-token-0123456789";
const TOKEN = "tok_0123456789abcdefghij";
const PAGE_HTML = { "content-type": "text/html; charset=utf-8" };
const CHALLENGE = { "cf-mitigated": "challenge", "content-type": "text/html; charset=UTF-8" };

/**
 * What the server is made to answer, with nothing required. `earthlinkOutcome` reads a missing
 * status as 200 and prefers `body` to `json`, which is how a row can answer with a web page.
 */
interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly json?: unknown;
  readonly body?: string;
}

/**
 * Sends one real write through the SAS4 client and judges what came of it. A returned reply is
 * judged by its body's status, a thrown error by its kind.
 */
async function sas4Outcome(reply: Reply | NuvHttpError): Promise<NuvWriteOutcome> {
  const http = new NuvScriptedHttp(() => reply);
  const clock = new NuvFakeClock();
  const client = new NuvDirectSas4({
    http,
    channels: nuvFakeCryptoChannels(),
    clock,
    store: createNodePlatform().secureStore,
  });
  const page = nuvTestPage();
  // Plants a running session for the page, with the same token the request carries as its bearer,
  // so the case can begin at the write instead of at a login. It is good for 120 s on a fake clock
  // that nothing here moves.
  client._sessions.set(page.id, {
    identity: client._identity(page),
    token: OWN,
    validUntil: clock.now() + 120_000,
    client: {},
    apiBase: null,
  });
  try {
    const answer = await client.request(page, "user/disable", {
      authorizedWrite: true,
      bearer: OWN,
      body: { user_ids: [5] },
    });
    // Strict on the number: a body status of "200" as text leaves `confirmed` false, and as it is
    // no refusal number either, the write ends uncertain. A body of {} ends there too, with no
    // status at all.
    return nuvJudgeWrite({ sent: true, confirmed: answer.status === 200, replyStatus: answer.status });
  } catch (error) {
    return nuvJudgeWrite({ sent: true, error });
  }
}

/**
 * The portal's side of the same question. No `replyStatus` is handed to the judge here, so a
 * refusal can count as failed only if the client throws it as an error.
 */
async function earthlinkOutcome(reply: Reply | NuvHttpError): Promise<NuvWriteOutcome> {
  const http = new FakePortalHttp(() => {
    // This fake answers through a function, so a network failure has to be thrown from it;
    // returned, it would be read as a reply.
    if (reply instanceof NuvHttpError) throw reply;
    return {
      status: reply.status ?? 200,
      ...(reply.headers ? { headers: reply.headers } : {}),
      body: reply.body ?? reply.json,
    };
  });
  try {
    const value = await NuvEarthlinkProvider._vendorValue(TOKEN, http, "POST", "api/reseller/user/extend/5");
    // Confirmed by the boolean true alone. The text "true" falls through to uncertain.
    return nuvJudgeWrite({ sent: true, confirmed: value === true });
  } catch (error) {
    return nuvJudgeWrite({ sent: true, error });
  }
}

// The two outcomes stand in separate columns although they agree in each row, so a client that
// drifts from the other fails by itself. Rows with the same status come in pairs: 401, 403 and 404
// refuse when the API gives them in JSON, but stay uncertain on an HTML page, behind which the
// write may have been applied.
describe("the outcome of a write, for both clients", () => {
  // [what came back, SAS4 panel, Earthlink portal]
  test.each<[string, Reply | NuvHttpError, NuvWriteOutcome, NuvWriteOutcome]>([
    ["the server's yes", { json: { status: 200, value: true } }, "confirmed", "confirmed"],
    ["401 of the API", { status: 401, json: { message: "Unauthenticated." } }, "failed", "failed"],
    ["404 of the API", { status: 404, json: {} }, "failed", "failed"],
    [
      "422 of the API with its failure",
      { status: 422, json: { status: 422, isSuccessful: false, error: { message: "x" } } },
      "failed",
      "failed",
    ],
    ["403 challenge", { status: 403, headers: CHALLENGE, body: "<html>" }, "uncertain", "uncertain"],
    ["503 challenge", { status: 503, headers: CHALLENGE, body: "<html>" }, "uncertain", "uncertain"],
    [
      "403 web page of an edge",
      { status: 403, headers: PAGE_HTML, body: "<html>" },
      "uncertain",
      "uncertain",
    ],
    [
      "401 web page of an edge",
      { status: 401, headers: PAGE_HTML, body: "<html>" },
      "uncertain",
      "uncertain",
    ],
    [
      "404 web page of an edge",
      { status: 404, headers: PAGE_HTML, body: "<html>" },
      "uncertain",
      "uncertain",
    ],
    ["200 web page", { headers: PAGE_HTML, body: "<html>" }, "uncertain", "uncertain"],
    ["503", { status: 503, json: {} }, "uncertain", "uncertain"],
    [
      "302",
      { status: 302, headers: { location: "https://elsewhere.example/" }, body: "" },
      "uncertain",
      "uncertain",
    ],
    ["a dropped connection", new NuvHttpError("connection", "reset"), "uncertain", "uncertain"],
    ["a head that never came", new NuvHttpError("timeout-head", "no head"), "uncertain", "uncertain"],
    ["{}", { json: {} }, "uncertain", "uncertain"],
    ['"200" as text', { json: { status: "200", value: "true" } }, "uncertain", "uncertain"],
  ])("%s", async (_name, reply, sas4, earthlink) => {
    // Each client gets its own fake server and makes its own write, so the first outcome cannot
    // affect the second.
    expect(await sas4Outcome(reply)).toBe(sas4);
    expect(await earthlinkOutcome(reply)).toBe(earthlink);
  });

  test("a write that never left the phone failed, whatever the error", () => {
    // The same error on a write that may have left would be uncertain, since a transient failure
    // is no refusal. `sent` therefore has to be looked at before the error.
    expect(nuvJudgeWrite({ sent: false, error: NuvDirectTransientError.unreachable })).toBe("failed");
  });

  test("a refusal status read from the body refuses only as the number", () => {
    // Neither an error nor a confirmation is given, so the body's status decides alone. 422 is in
    // the refusal set; "422" fails the number check and 0 is not in the set.
    expect(nuvJudgeWrite({ sent: true, replyStatus: 422 })).toBe("failed");
    expect(nuvJudgeWrite({ sent: true, replyStatus: "422" })).toBe("uncertain");
    expect(nuvJudgeWrite({ sent: true, replyStatus: 0 })).toBe("uncertain");
  });

  // The two 422 rows differ in `edge` alone: the status refuses when the panel gave it and says
  // nothing when a page in front of the panel did. 302 is left out of the refusal set, so it does
  // not settle the write.
  test.each<[string, unknown, boolean]>([
    ["the portal's refusal", new NuvEarthlinkRejected("x"), true],
    ["a session the panel ended", NuvDirectSessionExpired.expired, true],
    ["the panel's 422", new NuvDirectHttpError(422, "x"), true],
    ["a 422 on an edge's page", new NuvDirectHttpError(422, "x", { edge: true }), false],
    ["a 302", new NuvDirectHttpError(302, "x"), false],
    ["a plain error", new Error("x"), false],
  ])("%s is a refusal: %s", (_name, error, refusal) => {
    expect(nuvIsRefusal(error)).toBe(refusal);
  });

  test("an edge's reply is a challenge mark or a page for a browser", () => {
    // The mark is compared trimmed and in lower case, while the content type is searched for a
    // part, so a charset after it does no harm. Missing headers count as empty, which makes a
    // reply without any an ordinary one.
    expect(nuvIsEdgeReply({ "cf-mitigated": " Challenge " })).toBe(true);
    expect(nuvIsEdgeReply({ "content-type": "application/xhtml+xml" })).toBe(true);
    expect(nuvIsEdgeReply({ "content-type": "application/json" })).toBe(false);
    expect(nuvIsEdgeReply({})).toBe(false);
  });
});
