// The pages store over real sockets: the panel client against a sandbox SAS4 panel, the
// claims against the sandbox backend, the list in the encrypted store.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SANDBOX_DEMO_AGENT } from "../../../sandbox/backend/backend_accounts.ts";
import { sandboxBackendPages } from "../../../sandbox/backend/backend_pages.ts";
import { SANDBOX_SAS4_AGENT } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import { NuvLiveApi } from "../../backend/nuv_live_api.ts";
import { NuvLivePage } from "../../backend/nuv_live_page.ts";
import { nuvBuildSettings } from "../../common/nuv_build_settings.ts";
import { nuvInstallNodeSas4Crypto } from "../../host/testing/nuv_sas4crypto_node.ts";
import { installNuvPlatform, nuvPlatform } from "../../platform/nuv_platform.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvDirectError } from "../outcome/nuv_direct_error.ts";
import { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import {
  type NuvDirectPagesPanel,
  NuvDirectPagesStore,
  type NuvPageDraft,
} from "./nuv_direct_pages_store.ts";
import { NuvDirectRosterCache } from "./nuv_direct_roster_cache.ts";

const sandbox = sandboxForFile({ only: ["backend", "giganet"] });
/**
 * The canonical root with its closing slash, the form in which a linked page keeps its site.
 */
const GIGA = `https://${nuvBuildSettings.panelHosts.GigaNet}/`;
const panelLog = () => sandbox().standIn("giganet");
const panelCalls = (path: string) => panelLog().requestsTo(`/admin/api/index.php/api/${path}`);
const claimPosts = () => sandbox().standIn("backend").requestsTo("/nuv/api/pages/direct-claims", "POST");

let sas4: NuvDirectSas4;
let api: NuvLiveApi;
let pages: NuvDirectPagesStore;
let account: string;

beforeEach(async () => {
  // The order matters: the crypto is put on the channels before the SAS4 client gets them, and the
  // platform is installed before nuvPlatform() is asked for its secure store.
  const channels = new NuvScriptedChannels();
  nuvInstallNodeSas4Crypto(channels);
  installNuvPlatform(createNodePlatform({ http: () => sandbox().httpClient(), channels }));
  const store = nuvPlatform().secureStore;
  sas4 = new NuvDirectSas4({ store, channels });
  const panel: NuvDirectPagesPanel = {
    login: (page) => sas4.login(page),
    request: (page, path, options) => sas4.request(page, path, options),
    readWithSession: (page, path, options) => sas4.readWithSession(page, path, options),
    // These tests link SAS4 pages only, so a call that strays to the Earthlink side rejects and
    // fails its test instead of passing on an empty answer.
    earthlinkLogin: () => Promise.reject(new Error("no Earthlink page here")),
    earthlinkSubscribers: () => Promise.reject(new Error("no Earthlink page here")),
  };
  pages = new NuvDirectPagesStore({ store, panel, rosterCache: new NuvDirectRosterCache(store) });
  api = new NuvLiveApi();
  await api.login(SANDBOX_DEMO_AGENT.email, SANDBOX_DEMO_AGENT.password);
  // The pages store keys its list by this id, so it is read from the backend after the login
  // rather than written out here.
  account = await api.accountId();
});

afterEach(() => {
  api.close();
  sas4.close();
});

/**
 * The address carries an extra "login" and the username has spaces around it, so each successful
 * add also shows that both are tidied before they are used. Tests override single fields through
 * change.
 */
const draft = (change: Partial<NuvPageDraft> = {}): NuvPageDraft => ({
  title: "كيكا نت - الموبايل",
  mode: "credit",
  companyLabel: "GigaNet",
  siteUrl: `${GIGA}login`,
  username: ` ${SANDBOX_SAS4_AGENT.username} `,
  password: SANDBOX_SAS4_AGENT.password,
  activationPassword: "",
  ...change,
});

/**
 * Looks at what the backend holds for the account, not at what was posted; undefined when the page
 * has no claim there.
 */
const claimOf = (id: string) =>
  sandboxBackendPages(sandbox())
    .claimedPages(account)
    .find((p) => p.id === id)?.claim;

describe("linking a page against the sandbox", () => {
  test("a wrong password stores nothing and claims nothing", async () => {
    // The catch turns the rejection into a value. Had add succeeded, refusal would be a page and
    // the instance check below would fail.
    const refusal = await pages
      .add(account, draft({ password: "not-the-password" }), api)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(NuvDirectError);
    expect((refusal as Error).message).toBe("بيانات دخول SAS4 غير صحيحة");
    expect(panelCalls("login")).toHaveLength(1);
    // The login is refused first, so the subscriber probe is not sent, and neither the claim nor
    // the write that would follow it happens.
    expect(panelCalls("index/user")).toEqual([]);
    expect(claimPosts()).toEqual([]);
    expect(await pages.pages(account)).toEqual([]);
  });

  test("a good page is probed, claimed without its password and stored", async () => {
    const page = await pages.add(account, draft(), api);
    expect(page).toMatchObject({ site: GIGA, username: SANDBOX_SAS4_AGENT.username, mode: "credit" });
    expect(panelCalls("login")).toHaveLength(1);
    expect(panelCalls("auth")).toHaveLength(1);
    expect(panelCalls("index/user")).toHaveLength(1);
    expect(claimOf(page.id)).toMatchObject({
      title: "كيكا نت - الموبايل",
      siteUrl: GIGA,
      username: SANDBOX_SAS4_AGENT.username,
      mode: "credit",
    });
    // The bodies are searched as raw text, so the password would be found under whatever key it
    // was sent.
    expect(
      claimPosts()
        .map((r) => new TextDecoder().decode(r.body))
        .join(),
    ).not.toContain(SANDBOX_SAS4_AGENT.password);
    expect(await pages.pages(account)).toEqual([page]);
  });

  test("an edit that changes only the title does not log in again", async () => {
    const page = await pages.add(account, draft(), api);
    // Without a live session, a login would have to reach the panel.
    sas4.clearSessions();
    const before = panelLog().requests.length;
    const edited = await pages.edit(
      account,
      page.id,
      draft({ title: "كيكا نت - الجديدة", password: "" }),
      api,
    );
    expect(panelLog().requests).toHaveLength(before);
    // The draft's empty password means "keep the stored one", so the edited page differs from the
    // first in its title alone.
    expect(edited).toEqual(page.copyWith({ title: "كيكا نت - الجديدة" }));
    expect(claimOf(page.id)?.title).toBe("كيكا نت - الجديدة");
    expect(await pages.pages(account)).toEqual([edited]);
  });

  test("an edit to a wrong password changes nothing", async () => {
    const page = await pages.add(account, draft(), api);
    const refusal = await pages
      .edit(account, page.id, draft({ title: "عنوان آخر", password: "wrong-password" }), api)
      .catch((e: unknown) => e);
    expect((refusal as Error).message).toBe("بيانات دخول SAS4 غير صحيحة");
    // The backend still has the old title because the login comes before the claim; a claim sent
    // first would have left the new title there.
    expect(claimOf(page.id)?.title).toBe("كيكا نت - الموبايل");
    expect(await pages.pages(account)).toEqual([page]);
  });

  test("a backend page is taken over with the typed password after a 50-row read, without a claim", async () => {
    // Its title and mode differ from the draft's, so the stored page shows which side wins: both
    // come from this page, and only the password is taken from what was typed.
    const live = new NuvLivePage({
      id: "5".repeat(32),
      title: "كيكا نت - السيرفر",
      siteUrl: GIGA,
      activationMode: "cards",
      username: SANDBOX_SAS4_AGENT.username,
      direct: false,
      connected: true,
    });
    await pages.configureServerPage(account, live, draft({ companyLabel: "شركة أخرى" }));
    // The rows are read in a single request, so one call to this path is enough to accept the
    // page.
    expect(panelCalls("index/user")).toHaveLength(1);
    expect(claimPosts()).toEqual([]);
    expect(await pages.pages(account)).toMatchObject([
      { id: live.id, title: live.title, site: GIGA, mode: "cards", password: SANDBOX_SAS4_AGENT.password },
    ]);
  });
});
