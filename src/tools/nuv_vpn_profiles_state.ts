// The VPN tab's state: the account's profiles from the encrypted store, the engine's stages
// on the cards, connect and disconnect through the one engine client, and the file flows
// (add, edit, replace, delete, upload for review). A list that could not be read is never
// written over: every change waits for a read that succeeds.

import { NuvLiveApi } from "../backend/nuv_live_api.ts";
import { NuvMissingPluginException, NuvPlatformException, nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { NUV_VPN_PROFILES_CHANNEL, NuvDeviceOpenVpn } from "./nuv_embedded_openvpn.ts";
import { NuvOpenVpnConfig, NuvVpnFormatError } from "./nuv_openvpn_config.ts";
import { NuvPilotVpnChannel, type NuvVpnReason } from "./nuv_pilot_vpn_channel.ts";
import {
  NUV_VPN_BAD_DATA,
  NuvVpnProfile,
  type NuvVpnProfileFields,
  nuvVpnProfilesFromText,
  nuvVpnProfilesText,
} from "./nuv_vpn_profile.ts";
import { VPNStage, vpnStageIsConnecting, vpnStageIsDisconnected, vpnStageIsLive } from "./vpn_stage.ts";

/**
 * One marker serves the whole device, not each account. Its value carries the account id so that a
 * tab can tell whether the live tunnel belongs to it.
 */
export const NUV_VPN_MARKER_KEY = "nuv-vpn-active-profile-v1";
export const NUV_VPN_READ_FAILED = "تعذّر قراءة ملفات VPN من الهاتف";
/**
 * Exactly 32 lower-case hexadecimal digits. Loading, saving, connecting and uploading all depend
 * on this check, since the id becomes part of the store's key.
 */
const ACCOUNT = /^[a-f0-9]{32}$/;

export type NuvVpnEditAction = "save" | "cancel" | "replace" | "delete";

/**
 * Raw text from the dialog: the state trims the name and username and leaves the passwords as
 * typed. For a replace the name is ignored, but the login fields are stored with the new file.
 */
export interface _VpnEditResult {
  readonly action: NuvVpnEditAction;
  readonly name: string;
  readonly username: string;
  readonly password: string;
  readonly keyPassword: string;
}

/**
 * Used for one connection attempt and not written back to the profile.
 */
export interface _VpnLogin {
  readonly username: string;
  readonly password: string;
  readonly keyPassword: string;
  readonly challengeResponse: string;
}

/** What the state asks of its view: dialogs and the snack bar. */
export interface NuvVpnDialogs {
  confirm(title: string, text: string, cancel: string, accept: string): Promise<boolean>;
  /**
   * Null means the dialog was dismissed, and the flow then ends without a message, the same as for
   * the action "cancel".
   */
  edit(profile: NuvVpnProfile): Promise<_VpnEditResult | null>;
  login(profile: NuvVpnProfile): Promise<_VpnLogin | null>;
  message(text: string): void;
}

export type NuvVpnCardState = "connected" | "connecting" | "failed" | "idle";

/**
 * Failed and idle offer the same button because pressing it starts a connect in both cases. The
 * connecting label is no action: canConnect refuses a press in that state.
 */
export const NUV_VPN_CARD: Readonly<
  Record<NuvVpnCardState, { readonly status: string; readonly color: number; readonly button: string }>
> = {
  connected: { status: "متصل", color: 0xff64d69a, button: "فصل" },
  connecting: { status: "جاري الاتصال", color: 0xffffcc4f, button: "جاري الاتصال" },
  failed: { status: "فشل الاتصال", color: 0xffff8686, button: "اتصال" },
  idle: { status: "غير متصل", color: 0xff9eafbb, button: "اتصال" },
};

/**
 * The Record type demands a text for each reason, so a reason added to the union does not compile
 * until it has one here.
 */
const REASONS: Readonly<Record<NuvVpnReason, string>> = {
  auth: "اسم المستخدم أو كلمة المرور مرفوضة",
  tls: "خطأ تفاوض TLS",
  certificate: "خطأ بالشهادة أو التحقق منها",
  key_password: "مشكلة كلمة مرور المفتاح",
  dns: "تعذّر حل عنوان خادم VPN",
  network: "مشكلة بالوصول إلى الشبكة",
  timeout: "انتهت مهلة الاتصال",
  config: "إعدادات ملف VPN غير متوافقة",
  permission: "رفض إذن VPN",
  server: "خادم VPN يرفض الاتصال",
  unknown: "سبب غير معروف؛ يحتاج فحص إضافي",
};

/**
 * Takes a plain string, so a reason that is not in the table gets the text for an unknown cause.
 */
export function _reasonText(reason: string): string {
  return REASONS[reason as NuvVpnReason] ?? REASONS.unknown;
}

/**
 * Joins three sources that change on their own: the stored list, the engine's stages and the
 * marker that ties a live tunnel to a profile. _busy keeps connect, disconnect, add and upload
 * from overlapping. After an await, code checks that the view is still mounted, and where it
 * matters that the account is the same, before it changes anything.
 */
export class _NuvVpnProfilesState extends NuvState {
  private _accountId: string;
  private readonly _dialogs: NuvVpnDialogs;
  readonly vpn: NuvDeviceOpenVpn;
  _profiles: NuvVpnProfile[] = [];
  private _stageSubscription: (() => void) | null = null;
  _stage: VPNStage = VPNStage.disconnected;
  /**
   * The profile whose connect was accepted, or that the marker named at start. It is kept until
   * the tunnel ends, so it is also set while the engine is still connecting.
   */
  _activeId: string | null = null;
  /**
   * Kept after a failure, but the card shows it only while the stage is auth_failed or error.
   */
  _failedId: string | null = null;
  /**
   * The profile handed to the engine and not yet accepted. A failure stage that arrives in this
   * window is charged to it.
   */
  _pendingId: string | null = null;
  _busy = false;
  _loading = true;
  _engineReady = false;
  /**
   * Covers the gap between the press and the engine's first stage, when _stage still holds the old
   * value.
   */
  _connecting = false;
  /** The stored list could not be read: nothing may be written over it. */
  _readFailed = false;

  constructor(accountId: string, dialogs: NuvVpnDialogs, vpn: NuvDeviceOpenVpn = NuvDeviceOpenVpn.instance) {
    super();
    this._accountId = accountId;
    this._dialogs = dialogs;
    this.vpn = vpn;
  }

  get accountId(): string {
    return this._accountId;
  }

  get accountReady(): boolean {
    return ACCOUNT.test(this._accountId);
  }

  /**
   * Built from the current account each time, so code that waits must take a copy first and
   * compare it afterwards.
   */
  get key(): string {
    return `nuv-vpn-profiles-v1-${this._accountId}`;
  }

  /**
   * The two run side by side and neither is awaited; each catches its own errors, and the cards
   * need results from both.
   */
  override initState(): void {
    void this._load();
    void this._initializeEngine();
  }

  /**
   * Stops listening only. The tunnel is left running, and the marker lets the next tab find its
   * profile.
   */
  override dispose(): void {
    this._stageSubscription?.();
    this._stageSubscription = null;
  }

  _message(text: string): void {
    // A flow may finish after the tab is gone; its message is then dropped.
    if (this.mounted) this._dialogs.message(text);
  }

  /** The view was rebuilt with another account: its list, not the tunnel, changes. */
  setAccountId(accountId: string): void {
    // A rebuild with the same account must not clear the list or drop a pending connect.
    if (accountId === this._accountId) return;
    // Set before the loads below, which read the account at once to build their key and to
    // recognise late answers.
    this._accountId = accountId;
    // _stage is left alone, since it describes the tunnel and not the account; the marker is then
    // applied against it again.
    this.setState(() => {
      this._profiles = [];
      this._activeId = null;
      this._failedId = null;
      this._pendingId = null;
      this._loading = true;
      this._readFailed = false;
    });
    void this._load();
    void this._restoreAccountMarker();
  }

  cardState(profile: NuvVpnProfile): NuvVpnCardState {
    // The stage is global, so it counts only for the profile that is active or pending. With p1
    // active and the stage connected, p1 shows connected and p2 idle.
    const mine = profile.id === this._activeId || profile.id === this._pendingId;
    if (mine && this._stage === VPNStage.connected) return "connected";
    if (mine && (vpnStageIsConnecting(this._stage) || this._connecting)) return "connecting";
    // Both conditions are needed: once a later stage such as disconnected arrives, the card
    // returns to idle even though _failedId is still set.
    if (
      profile.id === this._failedId &&
      (this._stage === VPNStage.auth_failed || this._stage === VPNStage.error)
    ) {
      return "failed";
    }
    return "idle";
  }

  canConnect(profile: NuvVpnProfile): boolean {
    // A connected card stays pressable, because _connect turns a press on it into a disconnect.
    return !this._busy && this._engineReady && this.cardState(profile) !== "connecting";
  }

  get canAddOrUpload(): boolean {
    return !this._busy && !this._loading && this.accountReady;
  }

  // ---- store ----

  async _load(): Promise<void> {
    if (!this.accountReady) {
      if (this.mounted) this.setState(() => (this._loading = false));
      return;
    }
    // Copied before the wait. If the account changes while the store is read, the late answer no
    // longer matches and is dropped, so one account's profiles cannot appear under another.
    const key = this.key;
    try {
      const stored = nuvVpnProfilesFromText(await nuvPlatform().secureStore.read(key));
      if (!this.mounted || this.key !== key) return;
      this.setState(() => {
        this._profiles = stored.kind === "list" ? stored.profiles : [];
        // An unusable list, for example one with 21 entries, does not throw. It shows as empty but
        // blocks writing just like a failed read.
        this._readFailed = stored.kind === "unusable";
        this._loading = false;
      });
    } catch {
      if (!this.mounted || this.key !== key) return;
      this.setState(() => {
        this._loading = false;
        // The empty list on screen is not the stored one. Without this flag the next add would
        // replace the stored profiles with a single card.
        this._readFailed = true;
      });
      this._message(NUV_VPN_READ_FAILED);
    }
  }

  async _persist(): Promise<void> {
    if (!this.accountReady) throw new NuvVpnFormatError("حساب الوكيل غير متاح");
    // Limits are enforced here, before the store is touched, so a list that is too large throws
    // and leaves the stored one as it was. Callers change _profiles first and must undo that when
    // this fails.
    const text = nuvVpnProfilesText(this._profiles);
    await nuvPlatform().secureStore.write(this.key, text);
  }

  private _applyMarker(marker: string | null, stage: VPNStage): void {
    const prefix = `${this._accountId}:`;
    // With account A, the marker "A:p1" gives "p1" while the stage is live. A missing marker,
    // another account's prefix or a stage that is not live gives null, so a stale marker does no
    // more than wait to be overwritten.
    this._activeId = vpnStageIsLive(stage) && marker?.startsWith(prefix) ? marker.slice(prefix.length) : null;
  }

  async _restoreAccountMarker(): Promise<void> {
    const account = this._accountId;
    try {
      const marker = await nuvPlatform().secureStore.read(NUV_VPN_MARKER_KEY);
      if (!this.mounted || this._accountId !== account) return;
      // Uses the stage at the moment the answer arrives, because the tunnel may have ended during
      // the read.
      this.setState(() => this._applyMarker(marker, this._stage));
    } catch {
      // The marker stays unknown: no card shows live.
    }
  }

  // ---- engine ----

  async _initializeEngine(): Promise<void> {
    // Subscribed before initialize, so a stage reported while the engine starts is not missed.
    this._stageSubscription = this.vpn.stages((stage) => this._onVpnStage(stage));
    try {
      await this.vpn.initialize();
      // The marker is read before the engine is declared ready. Connecting therefore opens only
      // once it is known which card, if any, owns a live tunnel.
      const marker = await nuvPlatform().secureStore.read(NUV_VPN_MARKER_KEY);
      if (!this.mounted) return;
      this.setState(() => {
        this._engineReady = true;
        // Taken from the client after the wait, so it is the latest stage and not the one from
        // before the read.
        this._stage = this.vpn.stage;
        this._applyMarker(marker, this._stage);
      });
    } catch {
      // _engineReady stays false, which keeps connect and disconnect closed.
      this._message("تعذّر تهيئة اتصال VPN داخل نوڤ");
    }
  }

  _onVpnStage(stage: VPNStage): void {
    if (!this.mounted) return;
    // Worked out before the update below, which clears the very ids it looks at.
    const followed = this._activeId !== null || this._pendingId !== null || vpnStageIsLive(this._stage);
    const end = vpnStageIsDisconnected(stage);
    this.setState(() => {
      // A failure stage that comes after the connect's own refusal names no profile any more:
      // it keeps the failed one instead of clearing it.
      const failing = this._activeId ?? this._pendingId;
      // An active profile is blamed before a pending one. This has to run before the ids are
      // cleared further down, or the failure would have no owner.
      if ((stage === VPNStage.auth_failed || stage === VPNStage.error) && failing !== null)
        this._failedId = failing;
      this._stage = stage;
      // Connected and the end stages both settle the attempt. Stages in between leave the pending
      // profile in place.
      if (stage === VPNStage.connected || end) {
        this._connecting = false;
        this._pendingId = null;
      }
      if (stage === VPNStage.connected) this._failedId = null;
      if (end) this._activeId = null;
    });
    // An end stage with nothing active, pending or live leaves the marker alone. The delete is not
    // awaited and its failure is ignored, because a leftover marker has no effect unless the stage
    // is live.
    if (end && followed)
      nuvPlatform()
        .secureStore.delete(NUV_VPN_MARKER_KEY)
        .catch(() => {});
  }

  async _connect(profile: NuvVpnProfile): Promise<void> {
    if (this._busy || this._loading || !this._engineReady || !this.accountReady) return;
    // The one button of a card serves both ways: on the connected profile it disconnects.
    if (this._activeId === profile.id && this._stage === VPNStage.connected) {
      await this._disconnect();
      return;
    }
    // Also asks when _activeId is null but the stage is live, as with a tunnel started under
    // another account. Nothing has been changed yet, so a refusal needs no undo.
    if (vpnStageIsLive(this._stage) && this._activeId !== profile.id && !this._connecting) {
      const ok = await this._dialogs.confirm(
        "تبديل اتصال VPN؟",
        "سيتم فصل الاتصال السابق وتشغيل الشركة المحددة.",
        "إلغاء",
        "تبديل",
      );
      if (!ok || !this.mounted) return;
    }
    const settings = profile._settings;
    try {
      settings.checkClient();
      // A reference to a separate file that was never put inline stops the connect here, with the
      // name of the missing file in the message.
      const missing = settings.attachments[0];
      if (missing) throw new NuvVpnFormatError(`أعد اختيار ملف VPN وأرفق ${missing.name}`);
    } catch (e) {
      if (e instanceof NuvVpnFormatError) this._message(e.message);
      return;
    }
    let login: _VpnLogin = {
      username: profile.effectiveUsername,
      password: profile.effectivePassword,
      keyPassword: profile.privateKeyPassword,
      challengeResponse: "",
    };
    const challenge = settings.challenge;
    // Asks only when something is missing, with one exception: a challenge needs a fresh answer
    // each time, so it opens the dialog even when the whole login is stored.
    const ask =
      (profile.needsLogin && (login.username === "" || login.password === "")) ||
      (profile.hasEncryptedPrivateKey && login.keyPassword === "") ||
      challenge !== undefined;
    if (ask) {
      const typed = await this._dialogs.login(profile);
      if (!typed || !this.mounted) return;
      // The dialog may return empty fields, so the needs are checked again before the engine is
      // involved: login first, then key password, then challenge.
      if (profile.needsLogin && (typed.username === "" || typed.password === "")) {
        this._message("أدخل اسم المستخدم وكلمة المرور");
        return;
      }
      if (profile.hasEncryptedPrivateKey && typed.keyPassword === "") {
        this._message("أدخل كلمة مرور المفتاح");
        return;
      }
      if (challenge !== undefined && typed.challengeResponse.trim() === "") {
        this._message("أدخل رمز التحقق");
        return;
      }
      login = typed;
    }
    // The pending id is set before the call, because the engine may report stages before its reply
    // arrives. The old failure is cleared so that its card does not stay red during a new attempt.
    this.setState(() => {
      this._busy = true;
      this._connecting = true;
      this._pendingId = profile.id;
      this._failedId = null;
    });
    try {
      // With password "pw" and answer "42" this gives "SCRV1:cHc=:NDI=". Without a challenge, an
      // empty password becomes undefined and is left out.
      const password =
        challenge !== undefined
          ? challenge.passwordWithResponse(login.password, login.challengeResponse)
          : login.password || undefined;
      const accepted = await this.vpn.connect(
        profile._configForEngine,
        profile.name,
        login.username || undefined,
        password,
        login.keyPassword || undefined,
      );
      if (!this.mounted) return;
      // Anything other than true counts as a refusal. It is no failure of the profile, so
      // _failedId is not set and the card returns to idle.
      if (accepted !== true) {
        this.setState(() => {
          this._connecting = false;
          this._pendingId = null;
          this._stage = VPNStage.denied;
        });
        this._message("لم تتم الموافقة على تشغيل VPN");
        return;
      }
      // The card goes live first; the marker only helps a later start find it again.
      this.setState(() => {
        this._activeId = profile.id;
        this._pendingId = null;
        const engine = this.vpn.stage;
        // The client may still say disconnected if no stage has arrived since the call was
        // accepted. Taken as it is, the card would jump back to idle, so connecting is shown; any
        // other stage is kept.
        this._stage = engine === VPNStage.disconnected ? VPNStage.connecting : engine;
      });
      // The write has its own catch. Without it a full store would land in the handler below,
      // which would mark a running tunnel as failed.
      await nuvPlatform()
        .secureStore.write(NUV_VPN_MARKER_KEY, `${this._accountId}:${profile.id}`)
        .catch(() => {});
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof NuvPlatformException) {
        // Code and message are joined so that the reason can be found in either: "AUTH_FAILED"
        // with "bad" is classed as auth.
        const reason = NuvPilotVpnChannel.classifyError(`${e.code} ${e.message}`);
        this._message(`فشل تشغيل OpenVPN. ${_reasonText(reason)}`);
      } else {
        this._message("تعذّر بدء VPN داخل نوڤ");
      }
      // The failed id and the error stage go together, because cardState shows a failure only when
      // both are present.
      this.setState(() => {
        this._connecting = false;
        this._pendingId = null;
        this._failedId = profile.id;
        this._stage = VPNStage.error;
      });
    } finally {
      // Runs for the early returns inside the try as well, so a refusal also frees the tab.
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  async _disconnect(): Promise<void> {
    if (this._busy || !this._engineReady) return;
    this.setState(() => (this._busy = true));
    try {
      await this.vpn.disconnect();
      // A disconnect that returns without an error does not prove the tunnel is down, so the stage
      // decides.
      const stage = this.vpn.stage;
      if (vpnStageIsDisconnected(stage)) {
        // The marker goes before the card is cleared. If the delete throws, the message is shown
        // and these fields are not changed here.
        await nuvPlatform().secureStore.delete(NUV_VPN_MARKER_KEY);
        if (this.mounted) {
          this.setState(() => {
            this._activeId = null;
            this._stage = stage;
            this._connecting = false;
          });
        }
      } else if (this.mounted) {
        // Still up: _activeId is kept, so the card stays live and _edit can see that it must not
        // go on.
        this.setState(() => (this._stage = stage));
      }
    } catch {
      this._message("تعذّر فصل VPN؛ افحص حالة الاتصال");
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  // ---- files ----

  async _pickFile(): Promise<{ name: string; content: string } | null> {
    const reply = await nuvPlatform().channels.invoke(NUV_VPN_PROFILES_CHANNEL, "pickProfile");
    // No reply means nothing was picked, which ends the flow quietly and is not an error.
    if (reply === null || reply === undefined) return null;
    const r = reply as Record<string, unknown>;
    // The reply is untyped, so its shape is checked before use. Reading the fields through the
    // cast does no harm for a plain value such as a number: they come out undefined and are
    // refused.
    if (typeof reply !== "object" || typeof r.name !== "string" || typeof r.content !== "string") {
      throw new NuvVpnFormatError("تعذّرت قراءة ملف OpenVPN");
    }
    return { name: r.name, content: r.content };
  }

  async _pickValidatedProfile(): Promise<NuvVpnProfile | null> {
    const account = this._accountId;
    // Asked again after the waits, so a file picked under one account is not handed on once the
    // tab shows another.
    const gone = () => !this.mounted || this._accountId !== account;
    const picked = await this._pickFile();
    if (!picked || gone()) return null;
    const now = () => nuvPlatform().clock.now();
    let profile = NuvVpnProfile.fromFile(picked.name, picked.content, now());
    if (profile._settings.attachments.length > 10) throw new NuvVpnFormatError("ملف VPN يحتوي مرفقات كثيرة");
    // Each pass puts the first open reference inline and parses the result again, until none is
    // left. A file naming a ca and a cert takes two passes, each with its own question and picker.
    for (;;) {
      const reference = profile._settings.attachments[0];
      if (!reference) break;
      const ok = await this._dialogs.confirm(
        "ملف VPN يحتاج مرفقاً",
        `اختر ملف ${reference.name} (${reference.option.name})`,
        "إلغاء",
        "اختيار ملف",
      );
      if (!ok || gone()) return null;
      const bytes = await nuvPlatform().channels.invoke(NUV_VPN_PROFILES_CHANNEL, "pickAttachment");
      if (bytes === null || bytes === undefined || gone()) return null;
      if (!(bytes instanceof Uint8Array)) throw new NuvVpnFormatError("ملف VPN المرفق غير صالح");
      const text = profile._settings.withAttachment(reference, bytes);
      // The text with the attachment goes through fromFile again, so the grown file must meet the
      // same limits. That call makes a new record, so the first id and name are put back below.
      const next = NuvVpnProfile.fromFile(profile.fileName, text, now());
      profile = new NuvVpnProfile({
        ...next.toJson(),
        id: profile.id,
        name: profile.name,
      } as NuvVpnProfileFields);
    }
    try {
      // Comes after the loop, because the engine should judge the complete config with no outside
      // files left.
      await this.vpn.validateConfig(profile._configForEngine, profile.needsLogin);
    } catch (e) {
      // The engine's own message is turned into a format error, the kind that _add and _edit show
      // to the user word for word.
      if (e instanceof NuvPlatformException)
        throw new NuvVpnFormatError(e.message || "إعدادات ملف VPN غير صالحة");
      throw e;
    }
    if (gone()) return null;
    return profile;
  }

  async _add(): Promise<void> {
    if (this._busy || this._loading) return;
    this.setState(() => (this._busy = true));
    try {
      // Checked before the picker opens, so the user is not led through the dialogs for a file
      // that cannot be saved.
      if (this._readFailed) throw new NuvVpnFormatError(NUV_VPN_READ_FAILED);
      const picked = await this._pickValidatedProfile();
      if (!picked) return;
      const result = await this._dialogs.edit(picked);
      if (result?.action !== "save" || !this.mounted) return;
      const name = result.name.trim();
      if (name === "") throw new NuvVpnFormatError("اسم الشركة مطلوب");
      // When the file fixes the username itself, the typed one is dropped and not stored beside
      // it. _edit does the same.
      const profile = picked.edit(
        name,
        picked._lockedUsername !== "" ? "" : result.username.trim(),
        result.password,
        result.keyPassword,
      );
      // Checked before the push: with 19 profiles one more fits, with 20 it is refused.
      if (this._profiles.length >= 20) throw new NuvVpnFormatError("الحد الأقصى 20 ملف VPN");
      // The config text is compared, so the same file is refused even under another name.
      if (this._profiles.some((p) => p.config === profile.config))
        throw new NuvVpnFormatError("الملف مضاف سابقاً");
      // _persist writes _profiles, so the card has to be in the list before saving.
      this.setState(() => this._profiles.push(profile));
      try {
        await this._persist();
      } catch (e) {
        // Takes out this one object and keeps whatever else the list holds by now.
        this.setState(() => (this._profiles = this._profiles.filter((p) => p !== profile)));
        throw e;
      }
    } catch (e) {
      if (e instanceof NuvVpnFormatError) this._message(e.message);
      else if (e instanceof NuvMissingPluginException)
        this._message("استيراد ملفات VPN غير متاح بهذه النسخة");
      else if (e instanceof NuvPlatformException) this._message("تعذّر فتح ملف VPN");
      else this._message("تعذّر حفظ ملف VPN");
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }

  async _edit(profile: NuvVpnProfile): Promise<void> {
    if (this._busy || this._loading) return;
    const result = await this._dialogs.edit(profile);
    if (!result || !this.mounted || result.action === "cancel") return;
    if (this._readFailed) {
      this._message(NUV_VPN_READ_FAILED);
      return;
    }
    let replacement: NuvVpnProfile | null = null;
    if (result.action === "replace") {
      try {
        replacement = await this._pickValidatedProfile();
      } catch (e) {
        this._message(e instanceof NuvVpnFormatError ? e.message : "تعذّر استبدال ملف VPN");
        return;
      }
      if (!replacement) return;
    } else if (result.action === "delete") {
      // The confirmation covers the delete only; a replace was already confirmed by picking a
      // file.
      const ok = await this._dialogs.confirm("حذف ملف VPN؟", "", "إلغاء", "حذف");
      if (!ok || !this.mounted) return;
    } else if (
      result.name.trim() === "" ||
      result.username.length > 140 ||
      result.password.length > 512 ||
      result.keyPassword.length > 512
    ) {
      this._message(NUV_VPN_BAD_DATA);
      return;
    }
    // Searched again by id because the list may have changed while the dialogs were open. After an
    // account switch it has been emptied, and the edit is dropped.
    const index = this._profiles.findIndex((p) => p.id === profile.id);
    if (index < 0) return;
    const current = this._profiles[index]!;
    // A delete or replace of the live profile must stop its tunnel first, or the tunnel would run
    // on with no card or with another config. A save leaves the tunnel running.
    if (result.action !== "save" && this._activeId === current.id && vpnStageIsLive(this._stage)) {
      // _disconnect returns at once while _busy is set, so this method must not hold that flag
      // here.
      await this._disconnect();
      if (!this.mounted || vpnStageIsLive(this._stage)) return;
    }
    // Both are copies: before is the list to go back to if saving fails, and after is changed
    // without touching what is on screen.
    const before = [...this._profiles];
    const after = [...before];
    // The disconnect above may have waited, so the position is looked up once more.
    const at = after.findIndex((p) => p.id === current.id);
    if (at < 0) return;
    if (result.action === "delete") {
      after.splice(at, 1);
    } else if (result.action === "save") {
      after[at] = current.edit(
        result.name.trim(),
        current._lockedUsername !== "" ? "" : result.username.trim(),
        result.password,
        result.keyPassword,
      );
    } else if (replacement) {
      // The id stays so that the card keeps its identity, and the name stays because the user
      // chose it. Host, file name and config come from the new file, the login from the dialog.
      after[at] = new NuvVpnProfile({
        id: current.id,
        name: current.name,
        host: replacement.host,
        fileName: replacement.fileName,
        config: replacement.config,
        connectId: "",
        username: replacement._lockedUsername !== "" ? "" : result.username.trim(),
        password: result.password,
        privateKeyPassword: result.keyPassword,
      });
    }
    this.setState(() => (this._profiles = after));
    try {
      await this._persist();
    } catch {
      // Puts the whole earlier list back, so the screen again matches what is stored.
      if (this.mounted) this.setState(() => (this._profiles = before));
      this._message("تعذّر حفظ التعديل");
    }
  }

  async _sendUnsupportedProfile(): Promise<void> {
    if (this._busy || this._loading || !this.accountReady) return;
    this.setState(() => (this._busy = true));
    try {
      // The raw picker is used on purpose of the flow: fromFile would refuse the very files that
      // need a review, so the basic checks are made below.
      const picked = await this._pickFile();
      if (!picked || !this.mounted) return;
      // Counts UTF-8 bytes, not characters: an Arabic letter in a comment counts as two.
      const size = new TextEncoder().encode(picked.content).length;
      // Name and size are checked before consent is asked. Sizes from 20 to 96,000 bytes pass,
      // both ends included, as do names of up to 140 characters without a slash or backslash.
      if (
        !/\.(ovpn|conf)$/i.test(picked.name) ||
        /[/\\]/.test(picked.name) ||
        picked.name.length > 140 ||
        size < 20 ||
        size > 96_000
      ) {
        throw new NuvVpnFormatError("اختر ملف OpenVPN صالحاً بحجم أقل من 96 كيلوبايت");
      }
      const ok = await this._dialogs.confirm(
        "إرسال ملف VPN لفريق نوڤ",
        "قد يحتوي الملف على شهادات ومفاتيح اتصال خاصة بالشركة. عند الموافقة سيرفع الملف مشفراً إلى سيرفر نوڤ ليراجعه الفريق. لا يتم تشغيله على السيرفر، وستُحذف النسخة بعد 30 يوماً. رفع الملف لا يعني أنه سيعمل فوراً؛ تابع تحديثات نوڤ القادمة.",
        "إلغاء",
        "أوافق وأرفع الملف",
      );
      if (!ok || !this.mounted) return;
      // Keys, passwords and logins never leave the phone, not even for review.
      const review = new NuvOpenVpnConfig(picked.content).forReview;
      // A client made for this one request; the finally below closes it whether the upload
      // succeeds or throws.
      const api = new NuvLiveApi();
      let reply: Readonly<Record<string, unknown>>;
      try {
        reply = await api.submitUnsupportedVpn(review, picked.name);
      } finally {
        api.close();
      }
      if (this.mounted && reply.received === true)
        this._message("تم استلام الملف. سنعمل على دعمه في تحديث قادم.");
    } catch (e) {
      // Known errors get their own text. Whatever else is thrown, such as a failed request, ends
      // in the advice to check the connection.
      if (e instanceof NuvVpnFormatError) this._message(e.message);
      else if (e instanceof NuvMissingPluginException)
        this._message("استيراد ملفات VPN غير متاح بهذه النسخة");
      else if (e instanceof NuvPlatformException) this._message("تعذّر قراءة ملف VPN");
      else this._message("تعذر رفع الملف. تحقق من الإنترنت وحاول مجدداً");
    } finally {
      if (this.mounted) this.setState(() => (this._busy = false));
    }
  }
}
