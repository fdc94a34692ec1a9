// The sandbox backend's agent accounts and sign-ins, shared by every backend route file: the
// seeded accounts (a demo agent and the owner among them), the cookie sessions, the e-mail
// codes (printed to the sandbox log instead of mailed) and the Google sign-in challenges.
// One state per sandbox; a reset returns it to the seeded start.

import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { SandboxReply } from "../faults.ts";
import { type SandboxHost, sandboxState } from "../sandbox_state.ts";
import type { SandboxRequest } from "../stand_in.ts";

export interface SandboxCredentials {
  readonly email: string;
  readonly password: string;
}

/** The demo agent that `npm start` prints: sign in with these. */
export const SANDBOX_DEMO_AGENT: SandboxCredentials = {
  email: "demo@nuv.sandbox.example",
  password: "nuv-demo-1234",
};

/** The owner (administrator of all agent accounts). */
export const SANDBOX_OWNER: SandboxCredentials = {
  email: "owner@nuv.sandbox.example",
  password: "nuv-owner-1234",
};

/** An agent whose account has no page on the backend and none claimed by a phone. */
export const SANDBOX_NEW_AGENT: SandboxCredentials = {
  email: "first.page@nuv.sandbox.example",
  password: "nuv-new-1234",
};

/** The Google web client id that the sandbox's challenges name. */
export const SANDBOX_GOOGLE_CLIENT_ID = "nuv-sandbox-web.apps.googleusercontent.com";

export const SANDBOX_SESSION_COOKIE = "nuv_session";
export const SANDBOX_SAS4_COOKIE = "sas4_session";

const REMEMBER_SECONDS = 30 * 24 * 3600;
const SESSION_SECONDS = 12 * 3600;
const CODE_SECONDS = 10 * 60;
const CODE_ATTEMPTS = 5;

export type SandboxRole = "agent" | "owner";

export interface SandboxAccount {
  readonly id: string;
  name: string;
  readonly username: string;
  email: string;
  phone: string;
  role: SandboxRole;
  /** Salt and SHA-256 of salt + password, both hex. */
  password: { salt: string; hash: string };
  /** Seconds since the epoch. */
  readonly createdAt: number;
  lastLoginAt: number | null;
  photo: Uint8Array | null;
  points: number;
}

export interface SandboxSession {
  readonly token: string;
  readonly sas4: string;
  readonly accountId: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export interface SandboxMail {
  readonly email: string;
  readonly purpose: "register" | "recover";
  readonly code: string;
  readonly challengeId: string;
}

interface CodeChallenge extends SandboxMail {
  readonly expiresAt: number;
  attempts: number;
}

interface GoogleChallenge {
  readonly nonce: string;
  readonly expiresAt: number;
}

interface GoogleTicket {
  readonly email: string;
  readonly name: string;
  readonly expiresAt: number;
}

/** A page as the owner's account details list it; the pages routes supply them. */
export interface SandboxOwnerPage {
  readonly title: string;
  readonly site: string;
  readonly mode: string;
}

function hashPassword(
  password: string,
  salt = randomBytes(8).toString("hex"),
): { salt: string; hash: string } {
  return { salt, hash: createHash("sha256").update(`${salt}:${password}`).digest("hex") };
}

function passwordMatches(account: SandboxAccount, password: string): boolean {
  const given = Buffer.from(hashPassword(password, account.password.salt).hash, "hex");
  return timingSafeEqual(given, Buffer.from(account.password.hash, "hex"));
}

/** A token of cookie-safe characters (base64url). */
function token(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

function seconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function cookieHeader(request: SandboxRequest): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PHONE = /^\+[1-9][0-9]{8,14}$/;

interface Seed {
  readonly name: string;
  readonly username: string;
  readonly email: string;
  readonly phone: string;
  readonly role: SandboxRole;
  readonly password: string;
  readonly points: number;
}

const SEEDS: readonly Seed[] = [
  {
    name: "وكيل تجريبي",
    username: "demo",
    email: SANDBOX_DEMO_AGENT.email,
    phone: "+9647701234567",
    role: "agent",
    password: SANDBOX_DEMO_AGENT.password,
    points: 1250,
  },
  {
    name: "مالك نوڤ",
    username: "owner",
    email: SANDBOX_OWNER.email,
    phone: "+9647709876543",
    role: "owner",
    password: SANDBOX_OWNER.password,
    points: 0,
  },
  {
    name: "علي حسن",
    username: "ali.hassan",
    email: "ali@nuv.sandbox.example",
    phone: "+9647712223344",
    role: "agent",
    password: "nuv-ali-1234",
    points: 300,
  },
  {
    name: "زينب كريم",
    username: "zainab",
    email: "zainab@nuv.sandbox.example",
    phone: "+9647815556677",
    role: "agent",
    password: "nuv-zainab-1234",
    points: 75,
  },
  {
    name: "وكيل جديد",
    username: "first.page",
    email: SANDBOX_NEW_AGENT.email,
    phone: "+9647801112233",
    role: "agent",
    password: SANDBOX_NEW_AGENT.password,
    points: 0,
  },
];

export class SandboxBackendAccounts {
  readonly accounts = new Map<string, SandboxAccount>();
  readonly sessions = new Map<string, SandboxSession>();
  /** Every e-mail code "sent", oldest first (the log shows them too). */
  readonly mailbox: SandboxMail[] = [];
  /** The owner's account details list these pages of an account; the pages routes set it. */
  pagesOf: (accountId: string) => readonly SandboxOwnerPage[] = () => [];
  private readonly codes = new Map<string, CodeChallenge>();
  private readonly googleChallenges = new Map<string, GoogleChallenge>();
  private readonly googleTickets = new Map<string, GoogleTicket>();
  private readonly sandbox: SandboxHost;

  constructor(sandbox: SandboxHost) {
    this.sandbox = sandbox;
    this.reseed();
  }

  /** Back to the seeded accounts; every session, code and challenge is forgotten. */
  reseed(): void {
    this.accounts.clear();
    this.sessions.clear();
    this.mailbox.length = 0;
    this.codes.clear();
    this.googleChallenges.clear();
    this.googleTickets.clear();
    const random = this.sandbox.random("backend/accounts");
    const created = Date.UTC(2024, 2, 5, 9, 30) / 1000;
    SEEDS.forEach((seed, i) => {
      const id = random.hex(32);
      this.accounts.set(id, {
        id,
        name: seed.name,
        username: seed.username,
        email: seed.email,
        phone: seed.phone,
        role: seed.role,
        password: hashPassword(seed.password),
        createdAt: created + i * 86_400 * 17,
        lastLoginAt: null,
        photo: null,
        points: seed.points,
      });
    });
  }

  byEmail(email: string): SandboxAccount | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.accounts.values()].find((a) => a.email.toLowerCase() === wanted);
  }

  byIdentifier(identifier: string): SandboxAccount | undefined {
    const wanted = identifier.trim().toLowerCase();
    return [...this.accounts.values()].find(
      (a) => a.email.toLowerCase() === wanted || a.username.toLowerCase() === wanted,
    );
  }

  checkPassword(account: SandboxAccount, password: string): boolean {
    return passwordMatches(account, password);
  }

  setPassword(account: SandboxAccount, password: string): void {
    account.password = hashPassword(password);
  }

  createAccount(fields: { name: string; email: string; phone: string; password: string }): SandboxAccount {
    const id = randomBytes(16).toString("hex");
    const local =
      (fields.email.split("@")[0] ?? "agent").toLowerCase().replace(/[^a-z0-9._-]/g, "") || "agent";
    let username = local;
    for (let n = 2; [...this.accounts.values()].some((a) => a.username === username); n++)
      username = `${local}${n}`;
    const account: SandboxAccount = {
      id,
      name: fields.name,
      username,
      email: fields.email,
      phone: fields.phone,
      role: "agent",
      password: hashPassword(fields.password),
      createdAt: seconds(Date.now()),
      lastLoginAt: null,
      photo: null,
      points: 0,
    };
    this.accounts.set(id, account);
    return account;
  }

  /**
   * A new session of the account and the Set-Cookie headers that carry it: with `remember`
   * both cookies expire with the session (one by Expires, one by Max-Age), else both are
   * session cookies of the browser.
   */
  signIn(account: SandboxAccount, remember: boolean): { session: SandboxSession; setCookie: string[] } {
    const now = Date.now();
    const session: SandboxSession = {
      token: token(32),
      sas4: token(24),
      accountId: account.id,
      expiresAt: now + (remember ? REMEMBER_SECONDS : SESSION_SECONDS) * 1000,
    };
    this.sessions.set(session.token, session);
    account.lastLoginAt = seconds(now);
    const attributes = "Path=/nuv/; Secure; HttpOnly; SameSite=Lax";
    const setCookie = remember
      ? [
          `${SANDBOX_SESSION_COOKIE}=${session.token}; Expires=${new Date(session.expiresAt).toUTCString()}; ${attributes}`,
          `${SANDBOX_SAS4_COOKIE}=${session.sas4}; Max-Age=${REMEMBER_SECONDS}; ${attributes}`,
        ]
      : [
          `${SANDBOX_SESSION_COOKIE}=${session.token}; ${attributes}`,
          `${SANDBOX_SAS4_COOKIE}=${session.sas4}; ${attributes}`,
        ];
    return { session, setCookie };
  }

  /** Set-Cookie headers that remove both cookies. */
  clearCookies(): string[] {
    return [SANDBOX_SESSION_COOKIE, SANDBOX_SAS4_COOKIE].map((name) => `${name}=; Max-Age=0; Path=/nuv/`);
  }

  /** The live session that the request's two cookies name, or null. Every backend family asks this. */
  sessionOf(request: SandboxRequest): { session: SandboxSession; account: SandboxAccount } | null {
    const cookies = cookieHeader(request);
    const session = this.sessions.get(cookies.get(SANDBOX_SESSION_COOKIE) ?? "");
    if (!session || cookies.get(SANDBOX_SAS4_COOKIE) !== session.sas4) return null;
    if (session.expiresAt <= Date.now()) {
      this.sessions.delete(session.token);
      return null;
    }
    const account = this.accounts.get(session.accountId);
    return account ? { session, account } : null;
  }

  signOut(token: string): void {
    this.sessions.delete(token);
  }

  /** Ends every session of the account (after a password change or recovery). */
  signOutEverywhere(accountId: string): void {
    for (const [key, session] of this.sessions)
      if (session.accountId === accountId) this.sessions.delete(key);
  }

  activeSessions(accountId: string): number {
    const now = Date.now();
    return [...this.sessions.values()].filter((s) => s.accountId === accountId && s.expiresAt > now).length;
  }

  /** "Mails" a six-digit code: it goes to the sandbox log and the mailbox. */
  sendCode(email: string, purpose: "register" | "recover"): string {
    const challengeId = token(36);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const mail: SandboxMail = { email, purpose, code, challengeId };
    this.codes.set(challengeId, { ...mail, expiresAt: Date.now() + CODE_SECONDS * 1000, attempts: 0 });
    this.mailbox.push(mail);
    console.info(`sandbox backend: e-mail code ${code} for ${email} (${purpose})`);
    return challengeId;
  }

  /** A challenge id that no code opens (recovery of an address without an account). */
  decoyChallenge(): string {
    return token(36);
  }

  /** Checks a code; a good one is used up. Answers an Arabic refusal, or null when it holds. */
  redeemCode(
    challengeId: string,
    email: string,
    purpose: "register" | "recover",
    code: string,
  ): string | null {
    const challenge = this.codes.get(challengeId);
    if (
      !challenge ||
      challenge.purpose !== purpose ||
      challenge.email.toLowerCase() !== email.toLowerCase()
    ) {
      return "أرسل رمز التحقق من جديد";
    }
    if (challenge.expiresAt <= Date.now()) {
      this.codes.delete(challengeId);
      return "انتهت صلاحية رمز التحقق؛ أرسل رمزاً جديداً";
    }
    if (challenge.code !== code) {
      challenge.attempts += 1;
      if (challenge.attempts >= CODE_ATTEMPTS) this.codes.delete(challengeId);
      return "رمز التحقق غير صحيح";
    }
    this.codes.delete(challengeId);
    return null;
  }

  googleChallenge(): { challengeId: string; nonce: string } {
    const challengeId = token(36);
    const nonce = token(33);
    this.googleChallenges.set(challengeId, { nonce, expiresAt: Date.now() + CODE_SECONDS * 1000 });
    return { challengeId, nonce };
  }

  /** The Google identity of a sandbox ID token for this challenge (used up), or null. */
  googleIdentity(challengeId: string, idToken: string): { email: string; name: string } | null {
    const challenge = this.googleChallenges.get(challengeId);
    this.googleChallenges.delete(challengeId);
    if (!challenge || challenge.expiresAt <= Date.now()) return null;
    const claims = readSandboxGoogleIdToken(idToken);
    if (!claims || claims.aud !== SANDBOX_GOOGLE_CLIENT_ID || claims.nonce !== challenge.nonce) return null;
    return { email: claims.email, name: claims.name };
  }

  googleTicket(email: string, name: string): string {
    const ticket = token(36);
    this.googleTickets.set(ticket, { email, name, expiresAt: Date.now() + CODE_SECONDS * 1000 });
    return ticket;
  }

  /** The e-mail a Google ticket proves (used up), or null. */
  redeemGoogleTicket(ticket: string): string | null {
    const found = this.googleTickets.get(ticket);
    this.googleTickets.delete(ticket);
    return found && found.expiresAt > Date.now() ? found.email : null;
  }
}

/** The accounts of this sandbox's backend, made on first use (whichever route file asks first). */
export const sandboxBackendAccounts = sandboxState(
  (sandbox) => new SandboxBackendAccounts(sandbox),
  (state) => state.reseed(),
);

/** What a signed-in agent's account is public as ("user" of the sign-in replies). */
export function sandboxPublicUser(account: SandboxAccount): Record<string, unknown> {
  return {
    id: account.id,
    name: account.name,
    username: account.username,
    email: account.email,
    phone: account.phone,
    role: account.role,
    created_at: account.createdAt,
    last_login_at: account.lastLoginAt,
  };
}

/** What an endpoint that needs a signed-in agent answers without one. */
export const SANDBOX_SIGN_IN_REQUIRED: SandboxReply = {
  status: 401,
  json: { error: "انتهت الجلسة؛ سجّل دخولك من جديد", login_required: true },
};

export interface SandboxGoogleClaims {
  readonly aud: string;
  readonly email: string;
  readonly name: string;
  readonly nonce: string;
}

/**
 * An ID token as the sandbox's stand-in for the phone's Google picker hands it out: shaped
 * like a JWT (header, claims, digest), at least 100 characters, verified only by the sandbox.
 */
export function sandboxGoogleIdToken(claims: { email: string; name: string; nonce: string }): string {
  const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT", kid: "nuv-sandbox" })).toString(
    "base64url",
  );
  const body = Buffer.from(
    JSON.stringify({
      iss: "https://accounts.google.com",
      aud: SANDBOX_GOOGLE_CLIENT_ID,
      email_verified: true,
      ...claims,
    }),
  ).toString("base64url");
  const digest = createHash("sha256").update(`${header}.${body}`).digest("base64url");
  return `${header}.${body}.${digest}`;
}

function readSandboxGoogleIdToken(idToken: string): SandboxGoogleClaims | null {
  const [header, body, digest, ...rest] = idToken.split(".");
  if (!header || !body || !digest || rest.length > 0) return null;
  if (createHash("sha256").update(`${header}.${body}`).digest("base64url") !== digest) return null;
  try {
    const claims = JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as Record<string, unknown>;
    const { aud, email, name, nonce } = claims;
    if (typeof aud !== "string" || typeof email !== "string" || typeof nonce !== "string") return null;
    return { aud, email, name: typeof name === "string" ? name : "", nonce };
  } catch {
    return null;
  }
}
