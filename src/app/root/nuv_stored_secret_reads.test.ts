// The lists the app keeps in the encrypted store, with the backing beneath it failing on
// reads: the VPN profiles and a subscriber's contact record stay exactly as stored after
// the screen or job tried to change them.

import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NuvFileSecureBacking } from "../../platform/nuv_node_stores.ts";
import { installNuvPlatform } from "../../platform/nuv_platform.ts";
import {
  NuvEncryptedStore,
  NuvMemorySecureBacking,
  type NuvSecureBacking,
} from "../../platform/nuv_secure_store.ts";
import { createNodePlatform } from "../../platform/testing/nuv_node_platform.ts";
import { NuvScriptedChannels } from "../../platform/testing/nuv_test_channels.ts";
import { NuvLocalSubscriberDetails, NuvSubscriberLocalVault } from "../../records/nuv_local_subscriber.ts";
import { nuvUpdateLocalContact } from "../../subscribers/nuv_account_contact_sync.ts";
import { NUV_VPN_PROFILES_CHANNEL, NuvDeviceOpenVpn } from "../../tools/nuv_embedded_openvpn.ts";
import { NuvVpnProfile, nuvVpnProfilesText } from "../../tools/nuv_vpn_profile.ts";
import {
  _NuvVpnProfilesState,
  NUV_VPN_READ_FAILED,
  type NuvVpnDialogs,
} from "../../tools/nuv_vpn_profiles_state.ts";
import { NUV_VPN_ENGINE_CHANNEL, NUV_VPN_STAGE_CHANNEL, OpenVPN } from "../../tools/vpn_engine.ts";

/**
 * Both the seed and the action of a case use this account and person, so the entry seeded is the
 * very one the action then tries to change.
 */
const ACCOUNT = "a".repeat(32);
const PERSON = "p-17";
/**
 * The picker's answer in beforeEach is this same text plus one more line, so the picked profile
 * differs in content from the seeded one.
 */
const TEXT = "client\ndev tun\nremote vpn.sandbox.example 1194\n";

/**
 * One test body runs over two backings through this shape. The order matters: seed and take
 * stored() while reads work, switch failReads on for the action, switch it off, then take stored()
 * again; done() comes last.
 */
interface BackingUnderTest {
  readonly backing: NuvSecureBacking;
  /**
   * Turning it off must bring reads back without hiding anything written in between, or the final
   * comparison would prove nothing.
   */
  failReads(on: boolean): void;
  /** The sealed values as the backing holds them. */
  stored(): Promise<Record<string, string>>;
  done(): Promise<void>;
}

function memoryBacking(): BackingUnderTest {
  const backing = new NuvMemorySecureBacking();
  // The original method is taken, bound to its object, before the override below replaces it.
  // stored() reads through this copy and therefore works whether or not failing is set.
  const get = backing.get.bind(backing);
  let failing = false;
  // The flag is looked up on each call, so one store instance can pass from working to failing and
  // back. Only get is replaced: a write made after a failed read still lands and shows up in
  // stored().
  backing.get = (key) => (failing ? Promise.reject(new Error("keystore read failed")) : get(key));
  return {
    backing,
    failReads: (on) => {
      failing = on;
    },
    stored: async () => {
      const out: Record<string, string> = {};
      // Hex strings compare by value in toEqual; a key whose value is missing becomes an empty
      // string instead of throwing.
      for (const k of await backing.keys()) out[k] = Buffer.from((await get(k)) ?? []).toString("hex");
      return out;
    },
    done: async () => {},
  };
}

/** Failing, each sealed value's file gives way to a link to itself (every open fails). */
function fileBacking(): BackingUnderTest {
  const dir = mkdtempSync(join(tmpdir(), "nuv-secret-reads-"));
  const values = join(dir, "values");
  const held = new Map<string, Buffer>();
  // The directory is listed anew on each call, so a value file added by the action is part of the
  // next stored() result.
  const files = () => readdirSync(values).filter((n) => n.startsWith("k"));
  return {
    backing: new NuvFileSecureBacking(dir),
    failReads: (on) => {
      if (on) {
        for (const name of files()) {
          // The bytes must be held before the unlink, since the link that takes the file's place
          // has no content to read back.
          held.set(name, readFileSync(join(values, name)));
          unlinkSync(join(values, name));
          // The target is the bare name, resolved within the same directory, so the link points to
          // itself. The entry stays listed, which makes the value look present but unreadable
          // instead of absent.
          symlinkSync(name, join(values, name));
        }
        return;
      }
      for (const [name, bytes] of held) {
        // A name that is no longer a link was overwritten during the action; it is left as it is
        // so that the comparison sees the new bytes. lstatSync examines the link itself, where
        // statSync would follow it and throw.
        if (!lstatSync(join(values, name)).isSymbolicLink()) continue;
        unlinkSync(join(values, name));
        writeFileSync(join(values, name), bytes);
      }
      held.clear();
    },
    // Call this only while reads work: readFileSync on a self-link throws.
    stored: async () =>
      Object.fromEntries(files().map((n) => [n, readFileSync(join(values, n)).toString("hex")])),
    done: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Answers the prompts so that adding a profile goes on towards its write: confirm agrees and edit
 * saves under a new name. Messages are kept in order, and the case looks at the last one.
 */
class Dialogs implements NuvVpnDialogs {
  readonly messages: string[] = [];
  async confirm() {
    return true;
  }
  async edit() {
    return { action: "save" as const, name: "مكتب", username: "", password: "", keyPassword: "" };
  }
  async login() {
    return null;
  }
  message(text: string) {
    this.messages.push(text);
  }
}

let channels: NuvScriptedChannels;

// Runs before the beforeEach inside the describe block, which puts these channels into the
// installed platform.
beforeEach(() => {
  channels = new NuvScriptedChannels();
  channels.hold(NUV_VPN_STAGE_CHANNEL, "listen");
  channels.answer(NUV_VPN_ENGINE_CHANNEL, "initialize", "disconnected");
  channels.answer(NUV_VPN_PROFILES_CHANNEL, "validateProfile", null);
  channels.answer(NUV_VPN_PROFILES_CHANNEL, "pickProfile", { name: "home.ovpn", content: `${TEXT}# home\n` });
});

/**
 * Each case seeds one entry through a working store, then acts while reads fail; shows is what act
 * must resolve to.
 */
const CASES: Record<
  string,
  { seed: (store: NuvEncryptedStore) => Promise<void>; act: () => Promise<unknown>; shows: unknown }
> = {
  "VPN profiles": {
    seed: async (store) => {
      const office = NuvVpnProfile.fromFile("office.ovpn", TEXT, 1);
      await store.write(`nuv-vpn-profiles-v1-${ACCOUNT}`, nuvVpnProfilesText([office]));
    },
    act: async () => {
      const dialogs = new Dialogs();
      const state = new _NuvVpnProfilesState(ACCOUNT, dialogs, new NuvDeviceOpenVpn(new OpenVPN()));
      state._mount();
      // The list is loaded on mount, so adding has to wait until that load has ended, here with a
      // failed read.
      await vi.waitFor(() => expect(state._loading).toBe(false));
      await state._add();
      state._unmount();
      return dialogs.messages.at(-1);
    },
    shows: NUV_VPN_READ_FAILED,
  },
  "contact record": {
    seed: (store) =>
      store.write(
        NuvSubscriberLocalVault.key(ACCOUNT, PERSON),
        JSON.stringify(new NuvLocalSubscriberDetails("07701234567", "07801234567").toJson()),
      ),
    // Both outcomes become a string, so the expected rejection is a value to compare and does not
    // end the test early.
    act: () =>
      nuvUpdateLocalContact(ACCOUNT, PERSON, (r) => r.copyWith({ phone: "07900000000" })).then(
        () => "written",
        () => "refused",
      ),
    shows: "refused",
  },
};

describe.each<[string, () => BackingUnderTest]>([
  ["the key store's backing rejects", memoryBacking],
  ["the Node directory fails to read", fileBacking],
])("%s", (_, makeBacking) => {
  let under: BackingUnderTest;
  let store: NuvEncryptedStore;

  beforeEach(() => {
    under = makeBacking();
    store = new NuvEncryptedStore(under.backing);
    // The actions are not handed the store; installing it in the platform is what puts the failing
    // backing beneath them.
    installNuvPlatform({ ...createNodePlatform({ channels }), secureStore: store });
  });

  afterEach(() => under.done());

  test.each(Object.entries(CASES))("%s: nothing stored changes", async (_, c) => {
    await c.seed(store);
    // Taken after the seed and before reads fail, as the reference for the whole comparison.
    const before = await under.stored();
    under.failReads(true);
    const shown = await c.act();
    await store.keys();
    under.failReads(false);
    // Whole key-to-bytes maps are compared, so an added, removed or rewritten entry fails the
    // test, not just a change to the seeded one.
    expect(await under.stored()).toEqual(before);
    expect(shown).toEqual(c.shows);
  });
});
