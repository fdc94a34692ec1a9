/*
 * Checks the page form's logic without drawing it: address recognition, provider search, provider
 * and mode choice, the checks before a submit, the draft and the outcome of saving. The pure
 * helpers are called directly; the rest drives a form state through its text controllers and
 * methods. makeForm mounts such a state with a submit that records drafts, and filled builds on it
 * with an entry that by default passes the checks, so a test changes one thing and reads the error
 * or the draft. Provider addresses come from the provider table and follow its changes.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NuvLiveException } from "../../backend/nuv_live_exception.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import { NuvEarthlinkProvider } from "../../providers/earthlink/nuv_earthlink_provider.ts";
import { NuvDirectError } from "../../providers/outcome/nuv_direct_error.ts";
import type { NuvPageDraft } from "../../providers/pages/nuv_direct_pages_store.ts";
import { NUV_PROVIDERS } from "../../providers/pages/nuv_provider_catalog.ts";
import { nuvTestPlatform } from "../../ui/testing/nuv_test_platform.ts";
import {
  _NuvPageFormState,
  NUV_PAGE_FORM_MESSAGES as M,
  nuvKnownCompanyForUrl,
  nuvModeForCompany,
  nuvProviderSearch,
} from "./nuv_clone_forms.tsx";

const root = (name: string) => NUV_PROVIDERS.find((p) => p.name === name)!.siteUrl;
const host = (name: string) => new URL(root(name)).host;
const EARTHLINK = NuvEarthlinkProvider.root;
const SAS4 = root("SAS4 IQ");
const NBTEL = root("NBTEL");

/**
 * Hands out a promise with its settling functions, so a test can hold a submit open and act in
 * between. The definite assignments hold because the Promise constructor runs its executor before
 * it returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Mounting a form runs initState, which reads the window metrics from the installed platform, and
// selectFromSearch asks it to hide the keyboard, so the platform must be in place before makeForm
// is called.
beforeEach(() => {
  installNuvPlatform(nuvTestPlatform());
});

interface Made {
  readonly form: _NuvPageFormState;
  readonly sent: NuvPageDraft[];
  closes: number;
}

/** A form whose submit records the draft and answers with `answer` (success unless given). */
function makeForm(
  options: { draft?: NuvPageDraft; firstPage?: boolean; answer?: () => Promise<unknown> } = {},
): Made {
  const sent: NuvPageDraft[] = [];
  const made = { sent, closes: 0 } as { form: _NuvPageFormState; sent: NuvPageDraft[]; closes: number };
  made.form = new _NuvPageFormState(options.firstPage ?? false, options.draft, async (d) => {
    sent.push(d);
    await options.answer?.();
  });
  // Takes the place of the route pop that the view installs: it counts the call and unmounts at
  // once, so a successful save() finds itself unmounted in its finally block and makes no further
  // update.
  made.form.close = () => {
    made.closes += 1;
    made.form._unmount();
  };
  made.form._mount();
  return made;
}

/** Fills a valid SAS4 page (or the given company) and answers the form. */
function filled(company = "SAS4 IQ"): Made {
  // Selecting also fills the address and mode, which completes the default entry. Earthlink still
  // lacks its code and "شركة أخرى" its address, so tests that save those add them.
  const made = makeForm();
  made.form.select(company);
  made.form.title.text = "صفحتي";
  made.form.user.text = "agent";
  made.form.password.text = "secret";
  return made;
}

const EDIT_DRAFT: NuvPageDraft = {
  title: "ساس · abcde",
  mode: "credit",
  companyLabel: "SAS4 IQ",
  siteUrl: SAS4,
  username: "agent",
  password: "",
  activationPassword: "",
};

describe("recognising a typed address", () => {
  // Port 443 is written out on purpose: the standard URL class drops the default https port, so a
  // check built on it could not tell that row from the accepted root. Upper case, outer spaces and
  // the login forms still name the provider, while a sub-domain does not.
  test.each([
    ["the SAS4 root", SAS4, "SAS4 IQ"],
    ["a provider root in upper case", `https://${host("GigaNet").toUpperCase()}/`, "GigaNet"],
    ["a root without the slash", `https://${host("SuperNet")}`, "SuperNet"],
    ["NBTEL's root with its /index.php", NBTEL, "NBTEL"],
    ["the login path", `https://${host("Hrins")}/login/`, "Hrins"],
    ["a login fragment", `https://${host("Alwatani")}/#login`, "Alwatani"],
    ["/index.html", `https://${host("Orbit ISP")}/index.html`, "Orbit ISP"],
    ["spaces around it", `  ${root("TecnoLink")}  `, "TecnoLink"],
    ["the Earthlink portal root", EARTHLINK, "إيرثلنك"],
    ["plain http", `http://${host("GigaNet")}/`, null],
    ["an explicit port", `https://${host("GigaNet")}:443/`, null],
    ["user info", `https://me@${host("GigaNet")}/`, null],
    ["a query", `https://${host("GigaNet")}/?a=1`, null],
    ["another path", `https://${host("GigaNet")}/admin`, null],
    ["another fragment", `https://${host("GigaNet")}/#admin`, null],
    ["an unknown host", "https://panel.other-isp.iq/", null],
    ["a sub-domain of a provider", `https://x.${host("GigaNet")}/`, null],
    ["not an address", "giganet", null],
  ])("%s", (_, text, company) => {
    expect(nuvKnownCompanyForUrl(text)).toBe(company);
  });
});

describe("the provider search", () => {
  const keys = (q: string) => nuvProviderSearch(q).map((r) => r.key);
  // A search of spaces trims to an empty text, which every name includes, so it lists all rows in
  // this order. Hiding the rows of an empty field is left to the searchRows getter.
  const all = [
    "nuv-earthlink-search",
    ...NUV_PROVIDERS.map((p) => `nuv-provider-search-${p.name}`),
    "nuv-custom-provider-search",
  ];

  // "earth" matches through the Latin word the search adds for Earthlink, as the company name
  // itself is Arabic. "ايرث" matches because both sides are normalised before the comparison,
  // which turns إ into ا.
  test.each([
    ["earth", ["nuv-earthlink-search"]],
    ["EARTH", ["nuv-earthlink-search"]],
    ["إيرث", ["nuv-earthlink-search"]],
    ["نور", ["nuv-provider-search-NBTEL"]],
    ["نت", ["nuv-provider-search-GigaNet", "nuv-provider-search-SuperNet"]],
    ["أخرى", ["nuv-custom-provider-search"]],
    ["شركة", ["nuv-custom-provider-search"]],
    // Without the hamza, and by the Latin name in any case.
    ["ايرث", ["nuv-earthlink-search"]],
    ["nbtel", ["nuv-provider-search-NBTEL"]],
    ["GigaNet", ["nuv-provider-search-GigaNet"]],
    ["اول", ["nuv-provider-search-Otto Telecom"]],
    ["   ", all],
  ])("%j lists %j", (q, expected) => {
    expect(keys(q)).toEqual(expected);
  });

  test("rows show the Arabic names and select the table names", () => {
    expect(nuvProviderSearch("كيكا")).toEqual([
      { company: "GigaNet", text: "كيكا نت", key: "nuv-provider-search-GigaNet" },
    ]);
    expect(nuvProviderSearch("أخ")[0]).toMatchObject({ company: "شركة أخرى", text: "أخرى" });
  });

  test("no rows while the field is empty or when editing", () => {
    const { form } = makeForm();
    expect(form.searchRows).toEqual([]);
    form.search.text = "نت";
    expect(form.searchRows).toHaveLength(2);
    const editing = makeForm({ draft: EDIT_DRAFT }).form;
    editing.search.text = "نت";
    expect(editing.searchRows).toEqual([]);
  });

  test("a tapped row selects the company and empties the search", () => {
    const { form } = makeForm();
    form.search.text = "earth";
    form.searchFocus.requestFocus();
    form.selectFromSearch("إيرثلنك");
    expect(form.company).toBe("إيرثلنك");
    expect(form.search.text).toBe("");
    expect(form.searchFocus.hasFocus.value).toBe(false);
  });
});

describe("choosing a provider", () => {
  // The columns are the company, the mode before, then the address and mode expected after.
  // GigaNet has no fixed mode and keeps what was chosen, while "شركة أخرى" falls back to cards
  // even from credit and empties the address.
  test.each([
    ["SAS4 IQ", "cards", SAS4, "credit"],
    ["NBTEL", "credit", NBTEL, "cards"],
    ["GigaNet", "credit", root("GigaNet"), "credit"],
    ["GigaNet", "cards", root("GigaNet"), "cards"],
    ["إيرثلنك", "cards", EARTHLINK, "credit"],
    ["شركة أخرى", "credit", "", "cards"],
  ])("%s over mode %s fills %s and mode %s", (company, before, url, mode) => {
    const { form } = makeForm();
    form.url.text = "https://typed.example.iq/";
    form.mode = before;
    form.error = "قديم";
    form.select(company);
    expect([form.company, form.url.text, form.mode]).toEqual([company, url, mode]);
    expect(form.error).toBe("قديم");
  });

  test("a provider's root typed under another company switches to it", () => {
    const { form } = makeForm();
    form.select("شركة أخرى");
    // Set to credit so that the switch to NBTEL visibly forces cards; the typed upper-case host
    // and /login are likewise replaced by the table's own address.
    form.setMode("credit");
    form.recognizeProviderUrl(`https://${host("NBTEL").toUpperCase()}/login`);
    expect([form.company, form.mode, form.url.text]).toEqual(["NBTEL", "cards", NBTEL]);
    expect(form.isCustomCompany).toBe(false);
  });

  test("the Earthlink root typed under another company switches to Earthlink", () => {
    const { form } = makeForm();
    form.select("شركة أخرى");
    form.recognizeProviderUrl(EARTHLINK);
    expect([form.company, form.mode, form.isEarthlink]).toEqual(["إيرثلنك", "credit", true]);
  });

  test("addresses are recognised only under another company", () => {
    const { form } = makeForm();
    form.select("GigaNet");
    form.recognizeProviderUrl(SAS4);
    expect(form.company).toBe("GigaNet");
  });

  test("the companies offered, in order", () => {
    const { form } = makeForm();
    expect(form.selectableCompanies).toEqual([...NUV_PROVIDERS.map((p) => p.name), "إيرثلنك", "شركة أخرى"]);
    form.select("Hrins");
    expect(form.isVerifiedCompany).toBe(true);
    form.select("شركة أخرى");
    expect(form.isVerifiedCompany).toBe(false);
  });
});

describe("the mode saved per company", () => {
  // The tap comes after the selection, so setMode() can leave SAS4 IQ on cards; _check() then
  // applies the company's fixed mode again and the draft says credit. "شركة أخرى" keeps credit
  // here, though selecting it had reset the mode to cards.
  test.each([
    ["SAS4 IQ", "cards", "credit"],
    ["NBTEL", "credit", "cards"],
    ["إيرثلنك", "cards", "credit"],
    ["GigaNet", "cards", "cards"],
    ["GigaNet", "credit", "credit"],
    ["شركة أخرى", "credit", "credit"],
  ])("%s with %s tapped saves %s", async (company, tapped, saved) => {
    expect(nuvModeForCompany(company, tapped)).toBe(saved);
    const made = filled(company);
    if (company === "شركة أخرى") made.form.url.text = "https://panel.my-isp.iq/";
    if (company === "إيرثلنك") made.form.activationPassword.text = "1234";
    made.form.setMode(tapped);
    await made.form.save();
    expect(made.sent[0]?.mode).toBe(saved);
  });
});

describe("the checks before submitting", () => {
  type Setup = (form: _NuvPageFormState) => void;
  // Each setup spoils a valid SAS4 IQ entry, and the message shows which check speaks first:
  // company, Earthlink code, title, address present, then address matching the company. A code of
  // 300 characters passes and one of 301 fails, so the two long codes mark both sides of the
  // limit.
  const cases: [string, Setup, string][] = [
    [
      "no provider chosen",
      (f) => {
        f.company = "";
      },
      M.noCompany,
    ],
    ["Earthlink without its code", (f) => f.select("إيرثلنك"), M.earthlinkCode],
    [
      "an Earthlink code of spaces",
      (f) => {
        f.select("إيرثلنك");
        f.activationPassword.text = "   ";
      },
      M.earthlinkCode,
    ],
    [
      "an Earthlink code of 301 characters",
      (f) => {
        f.select("إيرثلنك");
        f.activationPassword.text = "1".repeat(301);
      },
      M.earthlinkCode,
    ],
    [
      "a title of one character (the code passes first)",
      (f) => {
        f.select("إيرثلنك");
        f.activationPassword.text = "1".repeat(300);
        f.title.text = " ص ";
      },
      M.title,
    ],
    [
      "an empty address under another company",
      (f) => {
        f.select("شركة أخرى");
      },
      M.noUrl,
    ],
    [
      "a table provider with another provider's address",
      (f) => {
        // Assigned in code, so recognizeProviderUrl(), which the view calls on the agent's edits,
        // does not run. The company stays SAS4 IQ while the address resolves to GigaNet, and that
        // mismatch is what the check refuses.
        f.url.text = root("GigaNet");
      },
      M.notProviders,
    ],
    [
      "a table provider with an unknown address",
      (f) => {
        f.url.text = "https://panel.my-isp.iq/";
      },
      M.notProviders,
    ],
  ];

  test.each(cases)("%s", async (_, setup, message) => {
    const made = filled();
    setup(made.form);
    await made.form.save();
    expect(made.form.error).toBe(message);
    expect(made.sent).toEqual([]);
    expect(made.form.saving).toBe(false);
  });

  test.each([
    ["an explicit port", "https://panel.my-isp.iq:8443/"],
    ["a query", "https://panel.my-isp.iq/?x=1"],
    ["user info", "https://admin@panel.my-isp.iq/"],
    ["a host without a dot", "https://panel/"],
    ["a host of digits and dots", "https://10.0.0.1/"],
    ["a .local host", "https://panel.local/"],
    ["a .onion host", "https://abc.onion/"],
    ["plain http", "http://panel.my-isp.iq/"],
    ["a deeper path", "https://panel.my-isp.iq/admin/"],
  ])("a hand-typed address with %s is refused", async (_, address) => {
    const made = filled("شركة أخرى");
    made.form.url.text = address;
    await made.form.save();
    expect(made.form.error).toBe(M.customUrl);
    expect(made.sent).toEqual([]);
  });

  // An accepted address is not rewritten: under "شركة أخرى" the draft takes the trimmed text
  // itself, so the login path, the fragment and the capitals reach the submit unchanged.
  test.each([
    ["the login path", "https://panel.my-isp.iq/login/"],
    ["a login fragment", "https://panel.my-isp.iq/#login"],
    ["a bare host", "https://Panel.My-ISP.iq"],
  ])("a hand-typed address with %s is sent as typed, trimmed", async (_, address) => {
    const made = filled("شركة أخرى");
    made.form.url.text = `  ${address} `;
    await made.form.save();
    expect(made.form.error).toBe("");
    expect(made.sent[0]?.siteUrl).toBe(address);
  });
});

describe("the draft", () => {
  test("the password goes exactly as typed while every other text is trimmed", async () => {
    const made = filled("GigaNet");
    made.form.title.text = "  صفحة الكرادة  ";
    made.form.user.text = "  agent1 ";
    made.form.password.text = " p@ss ";
    await made.form.save();
    expect(made.sent).toEqual([
      {
        title: "صفحة الكرادة",
        mode: "cards",
        companyLabel: "GigaNet",
        siteUrl: root("GigaNet"),
        username: "agent1",
        password: " p@ss ",
        activationPassword: "",
      },
    ]);
  });

  test("an Earthlink page carries its trimmed code and the portal root", async () => {
    const made = filled("إيرثلنك");
    // The raw text is 302 characters long and passes because the spaces are trimmed before the
    // length is checked: 300 remain, exactly the limit.
    made.form.activationPassword.text = ` ${"7".repeat(300)} `;
    await made.form.save();
    expect(made.sent[0]).toMatchObject({
      companyLabel: "إيرثلنك",
      siteUrl: EARTHLINK,
      mode: "credit",
      activationPassword: "7".repeat(300),
    });
  });

  test("an edit starts from the draft without its passwords and keeps the address as shown", async () => {
    // The spread puts a password into the draft to prove that the constructor does not copy it:
    // the field starts empty, and saving untouched submits an empty password.
    const made = makeForm({ draft: { ...EDIT_DRAFT, password: "never shown" } });
    expect([made.form.title.text, made.form.url.text, made.form.user.text]).toEqual([
      "ساس · abcde",
      SAS4,
      "agent",
    ]);
    expect(made.form.password.text).toBe("");
    await made.form.save();
    expect(made.sent[0]).toMatchObject({ title: "ساس · abcde", siteUrl: SAS4, password: "" });
  });

  // With a draft present the code check is skipped, so the empty text goes into the submitted
  // draft.
  test("editing an Earthlink page may leave the code empty", async () => {
    const made = makeForm({
      draft: { ...EDIT_DRAFT, companyLabel: "إيرثلنك", siteUrl: EARTHLINK, username: "el" },
    });
    await made.form.save();
    expect(made.form.error).toBe("");
    expect(made.sent[0]).toMatchObject({ companyLabel: "إيرثلنك", activationPassword: "" });
  });
});

describe("submitting", () => {
  test("a success clears the password and closes the form", async () => {
    const made = filled();
    await made.form.save();
    expect(made.closes).toBe(1);
    expect(made.form.password.text).toBe("");
  });

  // The form passes on the message of NuvDirectError and NuvLiveException as it is; the
  // TypeError's technical text gives way to the general message.
  test.each([
    ["a panel error", new NuvDirectError("تعذر تسجيل الدخول للشركة"), "تعذر تسجيل الدخول للشركة"],
    ["a backend error", new NuvLiveException("الحساب متاح للتصفح فقط"), "الحساب متاح للتصفح فقط"],
    ["a failure without a message of its own", new TypeError("fetch failed: ECONNRESET"), M.failed],
  ])("%s shows under the fields and the entry stays", async (_, error, message) => {
    const made = makeForm({
      answer: async () => {
        throw error;
      },
    });
    made.form.select("SAS4 IQ");
    made.form.title.text = "صفحتي";
    made.form.password.text = "secret";
    await made.form.save();
    expect(made.form.error).toBe(message);
    expect(made.form.saving).toBe(false);
    expect(made.form.password.text).toBe("secret");
    expect(made.closes).toBe(0);
  });

  test("a second press while saving sends nothing more, and the error clears at the start", async () => {
    const gate = deferred<void>();
    const made = makeForm({ answer: () => gate.promise });
    made.form.select("SAS4 IQ");
    made.form.title.text = "صفحتي";
    made.form.error = "قديم";
    // Not awaited: save() runs synchronously up to its submit, so the busy flag and the emptied
    // error can be read at once. The second call returns at the saving guard, which is why
    // awaiting it does not hang on the closed gate.
    const first = made.form.save();
    expect([made.form.saving, made.form.error]).toEqual([true, ""]);
    await made.form.save();
    gate.resolve();
    await first;
    expect(made.sent).toHaveLength(1);
  });

  test("a failure arriving after the form closed changes nothing", async () => {
    const gate = deferred<void>();
    const made = makeForm({ answer: () => gate.promise });
    made.form.select("SAS4 IQ");
    made.form.title.text = "صفحتي";
    const saving = made.form.save();
    made.form.close();
    // The rejection reaches save() after close() has unmounted the state, so the mounted guards
    // skip both updates. The promise still resolves because the error is caught, and the single
    // close counted is the test's own.
    gate.reject(new NuvDirectError("late"));
    await saving;
    expect(made.form.error).toBe("");
    expect(made.closes).toBe(1);
  });
});
