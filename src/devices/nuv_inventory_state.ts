// The state of one inventory view (sectors, links or switches of one account): the shared
// device list, the readings with their messages, the 30 s scans two devices at a time, the
// model pictures and traffic of the sectors, adding, editing, deleting and opening a device.
// Every wait is followed by the checks that drop overtaken work: still shown, same account
// (or same pass generation), same request number, and the same device still listed.

import type { NuvClock, NuvLifecycleState, NuvSystem, NuvTimer } from "../platform/nuv_platform.ts";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import type { NuvNavigatorState } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { NuvDevice, NuvDeviceListError, NuvDeviceListOwner, type NuvDeviceRole } from "./nuv_device_list.ts";
import {
  NuvSectorAccess,
  NuvSectorError,
  type NuvSectorReport,
  NuvSectorTrafficPoint,
} from "./nuv_sector_access.ts";
import { nuvSectorHealth } from "./nuv_sector_health.ts";
import { type NuvSectorImageBinding, NuvSectorImageStore } from "./nuv_sector_images.ts";
import type { NuvSectorSasNames } from "./nuv_sector_sas_names.ts";

/**
 * The panel a view stands for; `nuvInventoryRole` turns it into the device role that decides which
 * entries of the list belong to the view.
 */
export type NuvInventoryKind = "ubnt" | "link" | "mikrotik";
export type NuvInventoryFilter = "all" | "online" | "warning" | "offline";

export interface NuvDeviceInventoryProps {
  readonly kind: string;
  readonly accountId: string;
  readonly active: boolean;
  readonly names: NuvSectorSasNames;
}

/**
 * `at` is the clock's time in milliseconds. `ip` is the address that was read, so a reading is not
 * shown for a device that has since moved to another address.
 */
export interface NuvRecentDeviceReport {
  readonly at: number;
  readonly ip: string;
  readonly report: NuvSectorReport;
}

/** The app's memory of the latest readings, shared by every view: at most 350, oldest out first. */
export class NuvRecentDeviceReports {
  static readonly limit = 350;
  /**
   * Keys are `account:device`. A Map keeps insertion order, and that order decides which entry
   * goes first.
   */
  private readonly _entries = new Map<string, NuvRecentDeviceReport>();

  get size(): number {
    return this._entries.size;
  }

  get(key: string): NuvRecentDeviceReport | undefined {
    return this._entries.get(key);
  }

  /**
   * Setting an existing key replaces its value but keeps its place, so a device read again does
   * not become younger. One call adds at most one entry, so removing one is enough to get back to
   * the limit.
   */
  record(key: string, entry: NuvRecentDeviceReport): void {
    this._entries.set(key, entry);
    if (this._entries.size > NuvRecentDeviceReports.limit) {
      const first = this._entries.keys().next();
      if (!first.done) this._entries.delete(first.value);
    }
  }

  clear(): void {
    this._entries.clear();
  }
}

/**
 * Lives as long as the module, so a view opened again can show readings that a closed view took.
 */
export const _recentDeviceReports = new NuvRecentDeviceReports();

/**
 * Shown when a read fails with something other than a `NuvSectorError`; those errors bring their
 * own text.
 */
export const NUV_INVENTORY_READ_FAILED = "تعذر قراءة الجهاز من الموبايل";
export const NUV_INVENTORY_STORED_READING = "آخر قراءة محفوظة";
export const NUV_INVENTORY_DELETE_FAILED = "تعذر حذف الجهاز بالكامل؛ حاول مرة ثانية";
export const NUV_INVENTORY_NO_PASSWORD = "احفظ باسورد الجهاز حتى يگدر التطبيق يتصل بالسكتر";

/**
 * Any kind other than "mikrotik" and "link" counts as sectors, unknown strings included.
 */
export function nuvInventoryRole(kind: string): NuvDeviceRole {
  return kind === "mikrotik" ? "switch" : kind === "link" ? "link" : "sector";
}

/** What the inventory needs from outside; tests hand in their own. */
export interface NuvInventoryServices {
  readonly clock: NuvClock;
  readonly system: NuvSystem;
  readonly owner: (accountId: string) => NuvDeviceListOwner;
  readonly access: () => NuvSectorAccess;
  readonly images: NuvSectorImageStore;
  readonly recent: NuvRecentDeviceReports;
  /** Opens a device's page; resolves when it is closed. */
  readonly openDevice?: (request: NuvOpenDeviceRequest) => Promise<void>;
  /** Shows the device form; resolves with the saved device, or null when closed. */
  readonly editDevice?: (request: NuvEditDeviceRequest) => Promise<NuvDevice | null>;
  /** Asks before deleting; true for "حذف". */
  readonly confirmDelete?: (device: NuvDevice) => Promise<boolean>;
}

/**
 * What a device's page starts with. `report` and `picture` are the values at the moment of
 * opening; later readings go the other way, from the page to the view through `onReport`.
 */
export interface NuvOpenDeviceRequest {
  readonly device: NuvDevice;
  readonly scope: string;
  readonly access: NuvSectorAccess;
  readonly report: NuvSectorReport | null;
  readonly picture: NuvSectorImageBinding | null;
  readonly names: NuvSectorSasNames;
  readonly onReport: (report: NuvSectorReport | null, error: string | null) => void;
}

export interface NuvEditDeviceRequest {
  readonly device: NuvDevice | null;
  readonly role: NuvDeviceRole;
  /**
   * Already bound to the account the form was opened in, so a change of account behind an open
   * form does not redirect the save.
   */
  readonly save: (device: NuvDevice, password: string | null) => Promise<void>;
}

/**
 * Shared by all callers in the run; it starts again at 0 when the module is loaded anew.
 */
let lastId = 0;

/** A new device id: the clock's microseconds, digits only, never the same twice in a run. */
export function nuvNewDeviceId(clock: NuvClock): string {
  // Two calls at clock time 1000 give 1000000 and then 1000001: the second finds its value already
  // used and takes the last one plus one. The same step keeps ids rising if the clock goes back.
  let id = Math.floor(clock.now()) * 1000;
  if (id <= lastId) id = lastId + 1;
  lastId = id;
  return String(id);
}

function defaultServices(): NuvInventoryServices {
  const p = nuvPlatform();
  let access: NuvSectorAccess | null = null;
  return {
    clock: p.clock,
    system: p.system,
    owner: (accountId) => NuvDeviceListOwner.forAccount(accountId, p.preferences),
    // The access object is made at the first call and then reused by this set of services, so a
    // view that reads nothing does not create one.
    access: () => {
      access ??= new NuvSectorAccess();
      return access;
    },
    images: new NuvSectorImageStore(p.preferences),
    recent: _recentDeviceReports,
  };
}

/**
 * `initState` subscribes and starts `load`; `load` fills the list, sets the timer and runs the
 * first pass; passes call `_refreshDevice`, whose results go through `_acceptSectorReport`. A
 * change of account empties the view and runs `load` again. Work that spans a wait takes the
 * account as a local value first, because `accountId` can change meanwhile.
 */
export class _NuvDeviceInventoryState extends NuvState {
  kind: string;
  accountId: string;
  active: boolean;
  names: NuvSectorSasNames;

  /**
   * The account's whole list with all roles, as the owner holds it; use `own` for the devices of
   * this view.
   */
  devices: readonly NuvDevice[] = [];
  readings = new Map<string, NuvSectorReport>();
  messages = new Map<string, string>();
  /**
   * Ids with a read under way. It shows the reading state and also keeps a second read of the same
   * device from starting.
   */
  readingSet = new Set<string>();
  /**
   * Starts true and holds back every scan until the first load is through. A reload of the same
   * account leaves it false, so the cards stay.
   */
  loading = true;
  scanning = false;
  resumed = true;
  /**
   * Raised when the account changes and on dispose. A pass remembers the value it started with and
   * stops once it differs.
   */
  generation = 0;
  pictures = new Map<string, NuvSectorImageBinding>();
  traffic = new Map<string, readonly NuvSectorTrafficPoint[]>();
  /**
   * The latest request number of each device id. A reading counts only if its number is still the
   * latest, so raising the number is how a save or a deletion cancels a read in flight.
   */
  requestNumbers = new Map<string, number>();
  filter: NuvInventoryFilter = "all";
  listMode = true;
  /**
   * True while a device's page is open, so passes do not run behind it.
   */
  paused = false;
  /** The owner's text while the stored list cannot be read; a deletion's failure. */
  notice: string | null = null;
  /** The navigator of the view, set on every build. */
  navigator: NuvNavigatorState | null = null;

  readonly services: NuvInventoryServices;
  private _timer: NuvTimer | null = null;
  private _offLifecycle: (() => void) | null = null;
  private _offOwner: (() => void) | null = null;

  constructor(props: NuvDeviceInventoryProps, services?: Partial<NuvInventoryServices>) {
    super();
    this.kind = props.kind;
    this.accountId = props.accountId;
    this.active = props.active;
    this.names = props.names;
    const given = services ?? {};
    // The defaults ask for the platform, so they are built only if one of the six required
    // services is missing. A key counts as given even if its value is undefined.
    const complete = (["clock", "system", "owner", "access", "images", "recent"] as const).every(
      (k) => k in given,
    );
    this.services = { ...(complete ? {} : defaultServices()), ...given } as NuvInventoryServices;
  }

  get role(): NuvDeviceRole {
    return nuvInventoryRole(this.kind);
  }

  get isSectors(): boolean {
    return this.role === "sector";
  }

  belongsHere(device: NuvDevice): boolean {
    return device.resolvedRole === this.role;
  }

  /** The view's own devices, in list order. */
  get own(): NuvDevice[] {
    return this.devices.filter((d) => this.belongsHere(d));
  }

  /**
   * A device counts as being read only while it has no reading at all; one that already has a
   * reading keeps its state during the next read instead of flickering at every pass.
   */
  healthOf(device: NuvDevice) {
    const report = this.readings.get(device.id) ?? null;
    return nuvSectorHealth(
      report,
      this.messages.get(device.id) ?? null,
      !report && this.readingSet.has(device.id),
    );
  }

  /** The count on a filter's chip (stale ones are not counted as offline). */
  count(filter: NuvInventoryFilter): number {
    // The filter names are compared directly with the health names, so renaming one side without
    // the other would leave a chip at zero.
    const own = this.own;
    if (filter === "all") return own.length;
    return own.filter((d) => this.healthOf(d).name === filter).length;
  }

  /** The cards the current filter shows. */
  get shown(): NuvDevice[] {
    const f = this.filter;
    if (f === "all") return this.own;
    return this.own.filter((d) => {
      const h = this.healthOf(d).name;
      // Stale devices have no filter of their own and appear under offline. With two offline and
      // one stale, the chip says 2 and the list shows 3.
      return f === "offline" ? h === "offline" || h === "stale" : h === f;
    });
  }

  private _owner(): NuvDeviceListOwner {
    return this.services.owner(this.accountId);
  }

  override initState(): void {
    this._offLifecycle = this.services.system.onLifecycle((state) => this._onLifecycle(state));
    // The subscription comes before the load so that a change made by another view during the load
    // is not missed.
    this._listenOwner();
    void this.load();
  }

  override dispose(): void {
    // A pass still running sees the new value before its next pair and stops. A load still waiting
    // fails its `_still` check and so sets no timer after the one cancelled here.
    this.generation += 1;
    this._timer?.cancel();
    this._timer = null;
    this._offLifecycle?.();
    this._offOwner?.();
  }

  private _listenOwner(): void {
    // Also runs after a change of account, so the former owner's subscription has to go first.
    this._offOwner?.();
    const owner = this._owner();
    // Another view's write shows here at once; this view's own memory follows the owner's list.
    this._offOwner = owner.listen(() => {
      // The owner is looked up again because the account may have changed since subscribing. This
      // needs `services.owner` to return the same object for the same account; otherwise every
      // notification would be ignored.
      if (!this.mounted || owner !== this._owner()) return;
      this.setState(() => {
        this.devices = owner.devices;
        this.notice = owner.failure;
      });
    });
  }

  /** New inputs from the shell. */
  update(props: NuvDeviceInventoryProps): void {
    // Both comparisons must be made before the fields below are overwritten.
    const becameActive = props.active && !this.active;
    const accountChanged = props.accountId !== this.accountId;
    this.kind = props.kind;
    this.names = props.names;
    this.active = props.active;
    if (accountChanged) {
      this.accountId = props.accountId;
      this.generation += 1;
      this.setState(() => {
        // The former account's pass may still be waiting for a reply. Clearing the flag lets the
        // new account start its own pass, and the raised generation keeps the old one from
        // touching the flag afterwards.
        this.scanning = false;
        this.pictures = new Map();
        this.traffic = new Map();
        this.requestNumbers = new Map();
        this.readings = new Map();
        this.messages = new Map();
        this.readingSet = new Set();
        this.devices = [];
        this.filter = "all";
        this.listMode = true;
        // The old timer ticks on until `load` replaces it; this flag makes those ticks do nothing
        // while the list is empty.
        this.loading = true;
        this.notice = null;
      });
      this._listenOwner();
      void this.load();
      return;
    }
    // Turning active reloads the list instead of just scanning. If a load is still running nothing
    // is needed here, because it ends with a scan that sees the new value of `active`.
    if (becameActive && !this.loading) void this.load();
  }

  private _onLifecycle(state: NuvLifecycleState): void {
    // Every state other than "resumed" counts as background.
    this.resumed = state === "resumed";
    if (this.resumed && this.active && !this.loading) void this._scanSectors();
  }

  private _still(account: string): boolean {
    return this.mounted && this.accountId === account;
  }

  /**
   * Runs at the start, after a change of account and when the view turns active. A failed load
   * keeps the devices already shown, sets the notice, and still ends loading and starts the timer.
   */
  async load(): Promise<void> {
    const account = this.accountId;
    const owner = this._owner();
    // The rejection is swallowed because the result is taken from `owner.failure` below.
    await owner.load().catch(() => null);
    if (!this._still(account)) return;
    const read = owner.failure === null;
    this.setState(() => {
      this.notice = owner.failure;
      if (!read) return;
      this.devices = owner.devices;
      const now = this.services.clock.now();
      const readings = new Map(this.readings);
      const messages = new Map(this.messages);
      // `own` already sees the new list, since `devices` was set a few lines above.
      for (const d of this.own) {
        const recent = this.services.recent.get(`${account}:${d.id}`);
        if (!recent || recent.ip !== d.ip) continue;
        const age = now - recent.at;
        // At 30 s the reading returns as current, at 100 s it returns with the stored-reading
        // message and so looks stale, and at 200 s it is skipped. Exactly 90 s still has no
        // message; exactly 180 s is already too old.
        if (age >= 180_000) continue;
        readings.set(d.id, recent.report);
        if (age > 90_000) messages.set(d.id, NUV_INVENTORY_STORED_READING);
      }
      this.readings = readings;
      this.messages = messages;
    });
    if (this.isSectors && read) {
      for (const d of this.own) {
        if (d.resolvedVendor !== "ubnt") continue;
        // Pictures are loaded one after another, and the account is checked after each wait. On a
        // first load the scan waits for them, because `loading` is cleared only afterwards.
        const picture = await this.services.images.load(account, d.id).catch(() => null);
        if (!this._still(account)) return;
        // Set without a redraw; the `setState` that ends loading shows all pictures together.
        if (picture) this.pictures = new Map(this.pictures).set(d.id, picture);
      }
    }
    if (!this._still(account)) return;
    this.setState(() => {
      this.loading = false;
    });
    // Without this, each reload would leave another timer running.
    this._timer?.cancel();
    this._timer = this.services.clock.periodic(30_000, () => void this._scanSectors());
    void this._scanSectors();
  }

  /**
   * Reads this view's devices whatever their role. It is called by the timer, after a load and on
   * return to the front; a call during a running pass is dropped, not queued.
   */
  async _scanSectors(): Promise<void> {
    if (this.paused || !this.active || !this.mounted || !this.resumed || this.loading || this.scanning)
      return;
    this.scanning = true;
    const generation = this.generation;
    // The pass works on the list as it was at the start. A device added meanwhile waits for the
    // next pass, and the result for a removed one is discarded by `_refreshDevice`.
    const devices = this.own;
    try {
      // With five devices the slices start at 0, 2 and 4, and the last holds a single device.
      for (let i = 0; i < devices.length; i += 2) {
        if (this.paused || !this.mounted || !this.resumed || this.generation !== generation) break;
        // `_refreshDevice` catches a failed read itself, so one unreachable device does not end
        // the pass for the others.
        await Promise.all(devices.slice(i, i + 2).map((d) => this._refreshDevice(d)));
      }
    } finally {
      // After a change of account the flag may belong to a newer pass, so only a pass of the
      // current generation clears it.
      if (this.mounted && this.generation === generation) this.scanning = false;
    }
  }

  private _nextRequest(id: string): number {
    const n = (this.requestNumbers.get(id) ?? 0) + 1;
    this.requestNumbers.set(id, n);
    return n;
  }

  /**
   * A device whose address or username was edited no longer matches, so a reading taken with the
   * old values is not attached to the new entry. With `withUser` false a changed username is
   * tolerated, as for pictures.
   */
  private _listed(device: NuvDevice, withUser = true): boolean {
    return this.devices.some(
      (d) => d.id === device.id && d.ip === device.ip && (!withUser || d.username === device.username),
    );
  }

  async _refreshDevice(device: NuvDevice): Promise<void> {
    // Skips a device already being read. A save takes the id out of the set, so an edited device
    // can be read again even while its old read still hangs.
    if (!this.mounted || this.readingSet.has(device.id)) return;
    const account = this.accountId;
    const request = this._nextRequest(device.id);
    this.setState(() => {
      this.readingSet = new Set(this.readingSet).add(device.id);
      const messages = new Map(this.messages);
      // Clears the last failure or stored-reading message when the read starts; it comes back only
      // if this read fails too.
      messages.delete(device.id);
      this.messages = messages;
    });
    let report: NuvSectorReport | null = null;
    let failure: string | null = null;
    try {
      report = await this.services
        .access()
        .read(account, device.id, device.ip, device.resolvedVendor, device.username);
    } catch (error) {
      failure = error instanceof NuvSectorError ? error.message : NUV_INVENTORY_READ_FAILED;
    }
    const sameRequest = this.requestNumbers.get(device.id) === request;
    if (this._still(account) && sameRequest && this._listed(device)) {
      if (report) this._acceptSectorReport(device, report, account);
      else if (failure !== null)
        this.setState(() => (this.messages = new Map(this.messages).set(device.id, failure)));
    }
    // Separate from the check above: the mark must go even if the device is no longer listed as it
    // was. If a newer request has taken over, the mark may be its own and is left alone.
    if (this._still(account) && this.requestNumbers.get(device.id) === request) {
      this.setState(() => {
        const set = new Set(this.readingSet);
        set.delete(device.id);
        this.readingSet = set;
      });
    }
  }

  /**
   * Takes a reading from a pass or from an open device page. Callers must have checked that the
   * account is still current and the device still listed, because the memory's key uses
   * `this.accountId` while the picture is stored under `account`.
   */
  _acceptSectorReport(device: NuvDevice, report: NuvSectorReport, account: string): void {
    const now = this.services.clock.now();
    this.setState(() => {
      this.readings = new Map(this.readings).set(device.id, report);
      this.services.recent.record(`${this.accountId}:${device.id}`, { at: now, ip: device.ip, report });
      const picture = this.pictures.get(device.id);
      const mac = report.radio.deviceMac;
      // A different hardware address means another unit now answers at this entry, so the old
      // picture goes. If either address is empty nothing can be compared and the picture stays.
      if (picture && picture.mac !== "" && mac !== "" && mac !== picture.mac) {
        const pictures = new Map(this.pictures);
        pictures.delete(device.id);
        this.pictures = pictures;
      }
      const messages = new Map(this.messages);
      messages.delete(device.id);
      this.messages = messages;
      if (this.isSectors) {
        const points = [
          ...(this.traffic.get(device.id) ?? []),
          new NuvSectorTrafficPoint(now, report.radio.throughputTxMbps, report.radio.throughputRxMbps),
        ];
        // Keeps the newest 40 points, about 20 minutes at one point per 30 s pass; readings from a
        // device's page count too and shorten that span.
        this.traffic = new Map(this.traffic).set(device.id, points.slice(-40));
      }
    });
    // Not awaited, so storing a picture does not hold up the pass; the method handles its own
    // errors.
    if (this.isSectors && device.resolvedVendor === "ubnt")
      void this._rememberSectorImage(device, report, account);
  }

  async _rememberSectorImage(device: NuvDevice, report: NuvSectorReport, account: string): Promise<void> {
    try {
      const picture = await this.services.images.remember(account, device.id, report.radio);
      // Storing takes time, so account and device are checked again. The picture does not depend
      // on the login, hence the comparison without the username.
      if (!this._still(account) || !this._listed(device, false)) return;
      this.setState(() => {
        const pictures = new Map(this.pictures);
        if (picture) pictures.set(device.id, picture);
        else pictures.delete(device.id);
        this.pictures = pictures;
      });
    } catch {
      // A picture that cannot be stored is simply not shown.
    }
  }

  /** The form's save action for the account the form was opened in. */
  async _save(account: string, device: NuvDevice, password: string | null): Promise<void> {
    const owner = this.services.owner(account);
    // Taken before any wait, because the old address is needed later to tell whether the device
    // moved.
    const existing = owner.devices.find((d) => d.id === device.id) ?? null;
    const isNew = !owner.devices.some((d) => d.id === device.id);
    // The list must be able to take the device before its login is stored.
    if (isNew || owner.failure !== null) {
      await owner.load().catch(() => null);
      if (owner.failure !== null) throw new NuvSectorError(owner.failure);
      // Asked again after the load, since the device may turn out to be listed already; a full
      // list blocks new devices but not edits.
      if (!owner.devices.some((d) => d.id === device.id) && !(await owner.canAdd())) {
        throw new NuvSectorError("قائمة الأجهزة ممتلئة (250 جهاز)؛ احذف جهازاً قبل الإضافة");
      }
    }
    const access = this.services.access();
    if (password === null) {
      // Without a new password the stored login must fit this id and username, so changing the
      // username requires entering the password again.
      if (!(await access.credentialsMatch(account, device.id, device.username))) {
        throw new NuvSectorError(NUV_INVENTORY_NO_PASSWORD);
      }
    } else {
      await access.saveCredentials(account, device.id, device.username, password);
    }
    // The picture belongs to the unit at the old address. Failing to delete it does not stop the
    // save.
    if (existing && existing.ip !== device.ip && this.isSectors) {
      await this.services.images.forget(account, device.id).catch(() => {});
    }
    const here = this._still(account);
    if (here) {
      // Makes a read in flight outdated. That read will then leave its mark in `readingSet`, which
      // is why the mark is removed here.
      this._nextRequest(device.id);
      this.setState(() => {
        const set = new Set(this.readingSet);
        set.delete(device.id);
        this.readingSet = set;
        const traffic = new Map(this.traffic);
        traffic.delete(device.id);
        this.traffic = traffic;
        const readings = new Map(this.readings);
        readings.delete(device.id);
        this.readings = readings;
        const messages = new Map(this.messages);
        messages.delete(device.id);
        this.messages = messages;
        if (existing && existing.ip !== device.ip) {
          const pictures = new Map(this.pictures);
          pictures.delete(device.id);
          this.pictures = pictures;
        }
      });
    }
    try {
      // Outside the `here` block, so the save completes even if the view has closed or changed
      // account. The view's own list follows through the owner's listener.
      await owner.save(device);
    } catch (error) {
      if (error instanceof NuvDeviceListError) throw new NuvSectorError(error.message);
      throw error;
    }
  }

  async edit(device: NuvDevice | null = null): Promise<void> {
    const account = this.accountId;
    const open = this.services.editDevice;
    if (!open) return;
    // A null device asks the form for a new one. The account is fixed before the form opens and
    // goes into each save.
    const saved = await open({ device, role: this.role, save: (d, pw) => this._save(account, d, pw) });
    if (saved && this._still(account)) await this._openDevice(saved);
  }

  async delete(device: NuvDevice): Promise<void> {
    const confirm = this.services.confirmDelete;
    if (!confirm || !(await confirm(device))) return;
    const account = this.accountId;
    if (!this._still(account)) return;
    try {
      // The list entry is removed last: if deleting the login or the picture fails, the device is
      // still listed and the user can try again.
      await this.services.access().deleteCredentials(account, device.id);
      if (this.isSectors) await this.services.images.forget(account, device.id);
      if (!this._still(account)) return;
      // A reading that arrives during the removal is dropped, and with it the cleanup of its mark,
      // so the mark is cleared below.
      this._nextRequest(device.id);
      await this.services.owner(account).remove(device.id);
    } catch {
      if (this._still(account)) this.setState(() => (this.notice = NUV_INVENTORY_DELETE_FAILED));
      return;
    }
    if (!this._still(account)) return;
    this.setState(() => {
      this.notice = null;
      for (const map of [this.pictures, this.traffic, this.readings, this.messages] as Map<
        string,
        unknown
      >[]) {
        map.delete(device.id);
      }
      this.readings = new Map(this.readings);
      const set = new Set(this.readingSet);
      set.delete(device.id);
      this.readingSet = set;
    });
  }

  /**
   * Holds the passes while the page is open. A pair already being read finishes, and after closing
   * the next timer tick starts a pass.
   */
  async _openDevice(device: NuvDevice): Promise<void> {
    const open = this.services.openDevice;
    if (!open) return;
    const account = this.accountId;
    this.paused = true;
    try {
      await open({
        device,
        scope: account,
        access: this.services.access(),
        report: this.readings.get(device.id) ?? null,
        picture: this.pictures.get(device.id) ?? null,
        names: this.names,
        onReport: (report, error) => {
          // The page can outlive a change of account or an edit, so its readings go through the
          // same checks as those of a pass.
          if (!this._still(account) || !this._listed(device)) return;
          if (report) this._acceptSectorReport(device, report, account);
          else
            this.setState(
              () => (this.messages = new Map(this.messages).set(device.id, error ?? "تعذر الاتصال")),
            );
        },
      });
    } finally {
      // In `finally`, so a page that fails to open does not leave the view paused for good.
      if (this.mounted) this.paused = false;
    }
  }

  setFilter(filter: NuvInventoryFilter): void {
    this.setState(() => (this.filter = filter));
  }

  setListMode(list: boolean): void {
    this.setState(() => (this.listMode = list));
  }
}

/**
 * Passed on so that users of the inventory can import the device class from here as well.
 */
export { NuvDevice };
