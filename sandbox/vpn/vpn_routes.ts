// The demo OpenVPN server as the dev host's engine stand-in reaches it: a login that checks
// the demo credentials (plain, or OpenVPN's "SCRV1:" static-challenge form), a traffic
// status that grows while the session lives, and the session's end.

import { randomBytes } from "node:crypto";
import { defineSandboxRoutes } from "../sandbox.ts";
import { SANDBOX_VPN_LOGIN, SANDBOX_VPN_SWITCHES } from "./vpn_server.ts";

/**
 * Standard base64 with padding; the login below compares whole strings, so both parts must be
 * encoded exactly this way.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

export default defineSandboxRoutes((vpn, sandbox) => {
  // Maps a session token to its start in milliseconds. A sandbox reset empties it, so a token from
  // before the reset gets 404 from the status route.
  const sessions = new Map<string, number>();
  sandbox.onReset(() => sessions.clear());
  sandbox.announce(
    `VPN demo server ${vpn.hosts[0]}: user ${SANDBOX_VPN_LOGIN.username}, password ${SANDBOX_VPN_LOGIN.password}, challenge answer ${SANDBOX_VPN_LOGIN.challengeAnswer}`,
  );

  vpn.route("POST", "/session", (req) => {
    const body = req.json() as { username?: unknown; password?: unknown } | undefined;
    const { username, password, challengeAnswer } = SANDBOX_VPN_LOGIN;
    // The switch is tested first, so it refuses even correct credentials. A missing body fails at
    // the username comparison, which is why body.password needs no optional chaining.
    const accepted =
      !sandbox.switchOn(SANDBOX_VPN_SWITCHES.loginRefused) &&
      body?.username === username &&
      (body.password === password || body.password === `SCRV1:${b64(password)}:${b64(challengeAnswer)}`);
    if (!accepted) return { status: 401, json: { error: "AUTH_FAILED: bad credentials" } };
    // Random rather than seeded: 16 bytes become 32 hex characters, different on each login.
    const session = randomBytes(16).toString("hex");
    sessions.set(session, Date.now());
    return { json: { session } };
  });

  vpn.route("GET", "/status", (req) => {
    const started = sessions.get(req.query.get("session") ?? "");
    if (started === undefined) return { status: 404, json: { error: "no session" } };
    // Nothing is accumulated: the counters are computed from the session's age at each request.
    // Ten seconds after login byte_in is 1,875,000 and packets_in is 1,400.
    const seconds = (Date.now() - started) / 1000;
    return {
      json: {
        connected_on: started,
        byte_in: Math.round(seconds * 187_500),
        byte_out: Math.round(seconds * 41_000),
        packets_in: Math.round(seconds * 140),
        packets_out: Math.round(seconds * 60),
      },
    };
  });

  vpn.route("POST", "/session/end", (req) => {
    // Deleting an unknown or already ended token does nothing, so a repeated end gets the same
    // answer.
    sessions.delete(req.query.get("session") ?? "");
    return { json: {} };
  });
});
