// The backend's sign-in, account, profile and owner endpoints. Sign-in sets the two real
// cookies "nuv_session" and "sas4_session"; e-mail codes go to the sandbox log; the owner
// endpoints refuse every account but the owner (the app only hides them).

import type { SandboxReply } from "../faults.ts";
import { defineSandboxRoutes } from "../sandbox.ts";
import type { SandboxRequest } from "../stand_in.ts";
import {
  EMAIL,
  PHONE,
  SANDBOX_DEMO_AGENT,
  SANDBOX_GOOGLE_CLIENT_ID,
  SANDBOX_OWNER,
  SANDBOX_SIGN_IN_REQUIRED,
  type SandboxAccount,
  sandboxBackendAccounts,
  sandboxPublicUser,
} from "./backend_accounts.ts";

/**
 * Also built into the regular expression of the owner details route, so it must stay free of
 * characters that have a meaning there.
 */
const API = "/nuv/api";
const HEX_ID = /^[a-f0-9]{32}$/;
const PHOTO_PREFIX = "data:image/jpeg;base64,";
/**
 * Checks the alphabet and the padding. It accepts an empty string and any length, so its user
 * tests for multiples of four itself.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const refuse = (status: number, error: string): SandboxReply => ({ status, json: { error } });
const BAD_REQUEST = refuse(400, "الطلب غير مكتمل");
const OWNER_ONLY = refuse(403, "هذه الخدمة لمالك التطبيق فقط");

/** The request's JSON object body, or null. */
function form(request: SandboxRequest): Record<string, unknown> | null {
  // Arrays and null are objects to typeof, hence the extra tests. After this a route can read
  // fields by name, though each value still has an unknown type.
  const body = request.json();
  return typeof body === "object" && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/**
 * A missing field and one of the wrong type both become an empty string, so they end in the same
 * refusals as a blank field and no route throws on them.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

function nameRefusal(name: string): SandboxReply | null {
  // Spreading counts code points and not UTF-16 units, so an emoji stored as a surrogate pair
  // counts as one. Callers trim the name first; otherwise two spaces would pass.
  const length = [...name].length;
  return length < 2 || length > 80 ? refuse(400, "اكتب اسم الوكيل من 2 إلى 80 حرفاً") : null;
}

function passwordRefusal(password: string, confirm: string): SandboxReply | null {
  // The range is 8 to 128 inclusive, counted in UTF-16 units. Length comes before the comparison,
  // so a short password with a wrong confirmation gets the length message. Passwords are never
  // trimmed on the way here.
  if (password.length < 8 || password.length > 128) return refuse(400, "كلمة المرور 8 خانات على الأقل");
  if (password !== confirm) return refuse(400, "تأكيد كلمة المرور غير مطابق");
  return null;
}

export default defineSandboxRoutes((backend, sandbox) => {
  // Routes, command and helpers share this one state. Tests that ask for the state of the same
  // sandbox see the accounts and the mailbox that these routes work on.
  const state = sandboxBackendAccounts(sandbox);
  sandbox.announce(`Demo agent: ${SANDBOX_DEMO_AGENT.email} / ${SANDBOX_DEMO_AGENT.password}`);
  sandbox.announce(`Owner: ${SANDBOX_OWNER.email} / ${SANDBOX_OWNER.password}`);

  // {"email"}: every session of that account ends, as a password reset on another phone does.
  sandbox.command("backend/sign-out-everywhere", (body) => {
    const email = (body as { email?: unknown } | null)?.email;
    const account = typeof email === "string" ? state.byEmail(email) : undefined;
    // A mistyped address throws instead of answering ok; a test would otherwise go on with its
    // sessions still alive.
    if (account === undefined) throw new Error("backend/sign-out-everywhere needs a known email");
    state.signOutEverywhere(account.id);
    return { ok: true };
  });

  /** Answers with the signed-in account, or with the 401 when nobody is. */
  const agent = (
    request: SandboxRequest,
    handler: (account: SandboxAccount, token: string) => SandboxReply,
  ): SandboxReply => {
    // The session is looked up on each request, so one that was ended elsewhere stops working at
    // its next call. The handler does not run without a session.
    const signedIn = state.sessionOf(request);
    return signedIn ? handler(signedIn.account, signedIn.session.token) : SANDBOX_SIGN_IN_REQUIRED;
  };

  // Built on agent, so the order is fixed: nobody signed in gives 401, and a signed-in account
  // that is not the owner gives 403.
  const owner = (request: SandboxRequest, handler: (account: SandboxAccount) => SandboxReply): SandboxReply =>
    agent(request, (account) => (account.role === "owner" ? handler(account) : OWNER_ONLY));

  // Shared by password login, Google sign-in and registration, so that all three answer with the
  // same shape. It opens a new session each time it is called; extra fields are spread last and
  // would win over the standard ones.
  const signedInReply = (account: SandboxAccount, remember: boolean, extra: Record<string, unknown> = {}) => {
    const { setCookie } = state.signIn(account, remember);
    return {
      headers: { "set-cookie": setCookie },
      json: { authenticated: true, user: sandboxPublicUser(account), ...extra },
    };
  };

  // Sign-in and sign-out.

  backend.route("POST", `${API}/auth/login`, (request) => {
    const body = form(request);
    if (!body) return BAD_REQUEST;
    // The identifier is trimmed because stray spaces are easily typed. The password is taken as it
    // is, since a space can be part of it.
    const identifier = text(body.identifier).trim();
    const password = text(body.password);
    if (identifier === "" || password === "") return refuse(400, "أدخل البريد الإلكتروني وكلمة المرور");
    const account = state.byIdentifier(identifier);
    // An unknown account and a wrong password share one answer, so the reply does not tell which
    // of the two was wrong.
    if (!account || !state.checkPassword(account, password)) {
      return refuse(401, "البريد الإلكتروني أو كلمة المرور غير صحيحة");
    }
    // Any value but an explicit false counts as yes, so a request without the field is remembered.
    return signedInReply(account, body.remember !== false);
  });

  backend.route("POST", `${API}/auth/logout`, (request) => {
    const signedIn = state.sessionOf(request);
    // Signing out without a live session is no error: the cookies are cleared and the reply is
    // success, so repeating it does no harm.
    if (signedIn) state.signOut(signedIn.session.token);
    return { headers: { "set-cookie": state.clearCookies() }, json: { success: true } };
  });

  backend.route("GET", `${API}/auth/me`, (request) => {
    // Does not go through agent, because being signed out is a normal answer here: status 200 with
    // authenticated false and a null user.
    const signedIn = state.sessionOf(request);
    return {
      json: signedIn
        ? {
            authenticated: true,
            // A switch of the news tests: the session now names another agent.
            user: sandbox.switchOn("backend/me-other-account")
              ? { ...sandboxPublicUser(signedIn.account), id: "f".repeat(32) }
              : sandboxPublicUser(signedIn.account),
          }
        : { authenticated: false, user: null },
    };
  });

  // Google sign-in.

  backend.route("POST", `${API}/auth/google/challenge`, () => {
    // The challenge id comes back with the Google token in the next route, where the state checks
    // the two together.
    const { challengeId, nonce } = state.googleChallenge();
    return { json: { challenge_id: challengeId, nonce, client_id: SANDBOX_GOOGLE_CLIENT_ID } };
  });

  backend.route("POST", `${API}/auth/google`, (request) => {
    const body = form(request);
    if (!body) return BAD_REQUEST;
    const identity = state.googleIdentity(text(body.challenge_id), text(body.id_token));
    if (!identity) return refuse(401, "تعذر التحقق من حساب Google");
    const account = state.byEmail(identity.email);
    // An address without an account is not signed in. The ticket records what Google proved, and
    // the register route accepts it in place of an e-mailed code.
    if (!account) {
      return {
        json: {
          authenticated: false,
          registration_required: true,
          email: identity.email,
          name: identity.name,
          google_ticket: state.googleTicket(identity.email, identity.name),
        },
      };
    }
    // The account may exist with a blank name. name_required tells the app to ask for one, which
    // the choose-name route then stores.
    return signedInReply(account, body.remember !== false, { name_required: account.name.trim() === "" });
  });

  backend.route("POST", `${API}/auth/google/choose-name`, (request) =>
    agent(request, (account) => {
      // A body that is no object gives an empty name here, so the length check refuses it without
      // a separate test.
      const name = text(form(request)?.name).trim();
      const refusal = nameRefusal(name);
      if (refusal) return refusal;
      account.name = name;
      return { json: { success: true, name } };
    }),
  );

  // E-mail accounts.

  backend.route("POST", `${API}/auth/email/code`, (request) => {
    const body = form(request);
    const email = text(body?.email).trim();
    const purpose = body?.purpose;
    // Any other purpose, a missing one or a missing body stops here, so below this line the
    // purpose is one of the two known words.
    if (purpose !== "register" && purpose !== "recover") return BAD_REQUEST;
    if (!EMAIL.test(email)) return refuse(400, "أدخل بريداً إلكترونياً صحيحاً");
    const known = state.byEmail(email);
    // Registration does say that an address is taken; just recovery hides it.
    if (purpose === "register" && known) return refuse(409, "هذا البريد مسجّل بحساب آخر");
    // Recovery answers alike for unknown addresses, so the reply tells nobody who has an account.
    const challengeId =
      known || purpose === "register" ? state.sendCode(email, purpose) : state.decoyChallenge();
    return {
      json: {
        accepted: true,
        challenge_id: challengeId,
        message: "إذا كان البريد مسجّلاً فستصلك رسالة فيها رمز التحقق",
      },
    };
  });

  backend.route("POST", `${API}/auth/email/register`, (request) => {
    const body = form(request);
    if (!body) return BAD_REQUEST;
    const name = text(body.name).trim();
    const email = text(body.email).trim();
    const phone = text(body.phone).trim();
    const password = text(body.password);
    // The checks run from left to right and stop at the first refusal, so a form with several
    // faults reports one: name, e-mail, phone, then password.
    const refusal =
      nameRefusal(name) ??
      (EMAIL.test(email) ? null : refuse(400, "أدخل بريداً إلكترونياً صحيحاً")) ??
      (PHONE.test(phone) ? null : refuse(400, "أدخل رقم هاتف صحيحاً")) ??
      passwordRefusal(password, text(body.confirm_password));
    if (refusal) return refusal;
    // Stands before the ticket or code is redeemed, so an address that is already taken does not
    // use one up.
    if (state.byEmail(email)) return refuse(409, "هذا البريد مسجّل بحساب آخر");
    if (typeof body.google_ticket === "string" && body.google_ticket !== "") {
      // The ticket yields the address it was issued for, and the form must carry that same
      // address, letter case aside. Without this match a ticket for one address could register
      // another.
      const proven = state.redeemGoogleTicket(body.google_ticket);
      if (proven === null || proven.toLowerCase() !== email.toLowerCase()) {
        return refuse(400, "انتهت صلاحية التحقق من Google؛ أعد المحاولة");
      }
    } else {
      // Taken when no ticket was sent. The result is null on success and otherwise the message to
      // show, such as the one after too many wrong codes.
      const codeRefusal = state.redeemCode(text(body.challenge_id), email, "register", text(body.code));
      if (codeRefusal) return refuse(400, codeRefusal);
    }
    // The account is created after every check has passed, and the new agent is signed in at once
    // and remembered.
    return signedInReply(state.createAccount({ name, email, phone, password }), true);
  });

  backend.route("POST", `${API}/auth/email/recover`, (request) => {
    const body = form(request);
    if (!body) return BAD_REQUEST;
    const email = text(body.email).trim();
    const password = text(body.password);
    // Checked before the code is redeemed, so a mismatch in the new password costs neither a try
    // nor the code.
    const refusal = passwordRefusal(password, text(body.confirm_password));
    if (refusal) return refusal;
    const codeRefusal = state.redeemCode(text(body.challenge_id), email, "recover", text(body.code));
    const account = state.byEmail(email);
    // The code's own refusal comes first. If the code passes but no account has the address, the
    // answer is the ordinary request for a new code, which does not reveal that the account is
    // missing.
    if (codeRefusal || !account) return refuse(400, codeRefusal ?? "أرسل رمز التحقق من جديد");
    state.setPassword(account, password);
    // Sessions opened with the old password end here. The reply sets no cookies, so the agent has
    // to sign in with the new password.
    state.signOutEverywhere(account.id);
    return { json: { success: true, message: "تم تغيير كلمة المرور" } };
  });

  // Profile, photo, password and points.

  backend.route("GET", `${API}/auth/profile`, (request) =>
    agent(request, (account) => ({
      json: {
        name: account.name,
        username: account.username,
        email: account.email,
        phone: account.phone,
        role: account.role,
        has_photo: account.photo !== null,
      },
    })),
  );

  backend.route("POST", `${API}/auth/profile`, (request) =>
    agent(request, (account) => {
      const body = form(request);
      if (!body) return BAD_REQUEST;
      // The current password is asked for before anything else is looked at, even though the name
      // is the one field that changes.
      if (!state.checkPassword(account, text(body.password)))
        return refuse(400, "كلمة المرور الحالية غير صحيحة");
      // The form must send the username back unchanged. Leaving it out gives an empty string and
      // is refused like a changed one.
      if (text(body.username) !== account.username) return refuse(400, "لا يمكن تغيير اسم المستخدم");
      const name = text(body.name).trim();
      const refusal = nameRefusal(name);
      if (refusal) return refusal;
      account.name = name;
      return { json: { success: true, name } };
    }),
  );

  backend.route("POST", `${API}/auth/profile/email`, (request) =>
    agent(request, (account) => {
      const email = text(form(request)?.email).trim();
      if (!EMAIL.test(email)) return refuse(400, "أدخل بريداً إلكترونياً صحيحاً");
      const holder = state.byEmail(email);
      // Finding the account itself is allowed, so saving one's present address again, or changing
      // its letter case, is no conflict.
      if (holder && holder.id !== account.id) return refuse(409, "هذا البريد مسجّل بحساب آخر");
      account.email = email;
      return { json: { success: true, email } };
    }),
  );

  backend.route("POST", `${API}/auth/profile/password`, (request) =>
    agent(request, (account) => {
      const body = form(request);
      if (!body) return BAD_REQUEST;
      if (!state.checkPassword(account, text(body.current_password))) {
        return refuse(400, "كلمة المرور الحالية غير صحيحة");
      }
      const refusal = passwordRefusal(text(body.new_password), text(body.confirm_password));
      if (refusal) return refusal;
      // Reached once the current password and both copies of the new one have passed, so a refused
      // request leaves the password and the sessions as they were.
      state.setPassword(account, text(body.new_password));
      // A new password signs the account out everywhere, this phone included.
      state.signOutEverywhere(account.id);
      // The session that sent this request has just ended too, so its cookies are cleared along
      // with the reply.
      return { headers: { "set-cookie": state.clearCookies() }, json: { success: true } };
    }),
  );

  // An account without a photo gives 404 as JSON, while a stored one goes out as raw bytes. The
  // no-store header keeps a replaced photo from being shown out of a cache.
  backend.route("GET", `${API}/auth/profile/photo`, (request) =>
    agent(request, (account) =>
      account.photo === null
        ? refuse(404, "لا توجد صورة للحساب")
        : { headers: { "content-type": "image/jpeg", "cache-control": "no-store" }, body: account.photo },
    ),
  );

  backend.route("POST", `${API}/auth/profile/photo`, (request) =>
    agent(request, (account) => {
      const image = text(form(request)?.image);
      // Without the exact JPEG prefix the data is empty. That still decodes, to zero bytes, and is
      // then refused by the size check.
      const data = image.startsWith(PHOTO_PREFIX) ? image.slice(PHOTO_PREFIX.length) : "";
      // Buffer.from skips characters that are not base64 instead of failing, so the alphabet and
      // the length have to be checked before it.
      const bytes =
        BASE64.test(data) && data.length % 4 === 0 ? new Uint8Array(Buffer.from(data, "base64")) : null;
      // The limits apply to decoded bytes: 125,000 bytes arrive as 166,668 base64 characters. A
      // JPEG begins with FF D8, so a PNG sent under the JPEG prefix is refused by its content.
      if (!bytes || bytes.length < 100 || bytes.length > 125_000 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
        return refuse(400, "اختار صورة JPG أصغر حجماً");
      }
      account.photo = bytes;
      return { json: { success: true } };
    }),
  );

  backend.route("POST", `${API}/auth/profile/photo/remove`, (request) =>
    agent(request, (account) => {
      // Removing a photo that is not there succeeds as well, so the call can be repeated.
      account.photo = null;
      return { json: { success: true } };
    }),
  );

  backend.route("GET", `${API}/account/points`, (request) =>
    agent(request, (account) => ({ json: { points: account.points } })),
  );

  // Owner.

  backend.route("GET", `${API}/owner/access`, (request) =>
    agent(request, (account) => ({ json: { owner: account.role === "owner", role: account.role } })),
  );

  const pagesCount = (account: SandboxAccount) => state.pagesOf(account.id).length;

  backend.route("GET", `${API}/owner/accounts`, (request) =>
    owner(request, () => {
      // A blank search lists everyone. Both sides are lowered, so "DEMO" finds "demo", and a match
      // anywhere in the name, username, phone or e-mail is enough.
      const q = (request.query.get("q") ?? "").trim().toLowerCase();
      const accounts = [...state.accounts.values()]
        .filter(
          (a) => q === "" || [a.name, a.username, a.phone, a.email].some((f) => f.toLowerCase().includes(q)),
        )
        .map((a) => ({
          id: a.id,
          name: a.name,
          username: a.username,
          phone: a.phone,
          role: a.role,
          pages_count: pagesCount(a),
        }));
      // The total counts the accounts that matched the search, not all that exist.
      return { json: { accounts, total: accounts.length } };
    }),
  );

  // The pattern takes exactly one path segment after "accounts/", so the list route above and
  // deeper paths do not match it.
  backend.route("GET", new RegExp(`^${API}/owner/accounts/([^/]+)$`), (request) =>
    owner(request, () => {
      const id = request.match?.[1] ?? "";
      // A malformed id is not looked up and gets the same 404 as a well-formed one that nobody
      // has.
      const account = HEX_ID.test(id) ? state.accounts.get(id) : undefined;
      if (!account) return refuse(404, "الحساب غير موجود");
      const pages = state.pagesOf(account.id);
      // The count is taken from the same array as the pages themselves, so the two agree. An
      // account that has not signed in yet has no last login and reports 0.
      return {
        json: {
          account: {
            id: account.id,
            name: account.name,
            username: account.username,
            phone: account.phone,
            email: account.email,
            role: account.role,
            created_at: account.createdAt,
            last_login: account.lastLoginAt ?? 0,
            active_sessions: state.activeSessions(account.id),
            pages_count: pages.length,
            pages,
          },
        },
      };
    }),
  );
});
