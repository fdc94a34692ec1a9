// One inventory view of the devices tab (sectors, links or switches), the device form, the
// delete confirmation, and the page a device opens on.

import plus from "@material-symbols/svg-400/rounded/add.svg?raw";
import closeIcon from "@material-symbols/svg-400/rounded/close.svg?raw";
import gridIcon from "@material-symbols/svg-400/rounded/grid_view.svg?raw";
import listIcon from "@material-symbols/svg-400/rounded/view_list.svg?raw";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { nuvColor } from "../ui/nuv_color.ts";
import { nuvDeviceCard } from "../ui/nuv_device_style.ts";
import { NuvIcon } from "../ui/nuv_icon.tsx";
import { type NuvNavigatorState, useNuvRoute } from "../ui/nuv_navigator.tsx";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState } from "../ui/nuv_use_state.ts";
import { NuvDevice, type NuvDeviceRole, type NuvResolvedVendor } from "./nuv_device_list.ts";
import {
  _NuvDeviceInventoryState,
  type NuvDeviceInventoryProps,
  type NuvEditDeviceRequest,
  type NuvInventoryFilter,
  type NuvOpenDeviceRequest,
  nuvNewDeviceId,
} from "./nuv_inventory_state.ts";
import { NuvPhoneNano } from "./nuv_phone_nano.ts";
import { NuvSectorError } from "./nuv_sector_access.ts";
import { NuvSectorDetailScreen } from "./nuv_sector_detail.tsx";
import { NuvSectorGridCard } from "./nuv_sector_grid_card.tsx";
import "./nuv_inventory.css";

export { _NuvDeviceInventoryState } from "./nuv_inventory_state.ts";

/**
 * The array order is the order of the chips. Colors are ARGB with full opacity; fainter shades for
 * borders and backgrounds come from `css` below.
 */
const FILTERS: readonly { filter: NuvInventoryFilter; label: string; color: number }[] = [
  { filter: "all", label: "الكل", color: 0xff31cfff },
  { filter: "online", label: "متصل", color: 0xff00d9a2 },
  { filter: "warning", label: "تحذير", color: 0xffffb72f },
  { filter: "offline", label: "غير متصل", color: 0xffff456d },
];

const css = (argb: number, opacity = 1) => nuvColor(argb).withOpacity(opacity).toCss();

/**
 * Deletes nothing itself: it pops true or false, and the caller acts on the answer.
 */
function ConfirmDelete({ device }: { device: NuvDevice }) {
  const route = useNuvRoute();
  return (
    <div className="nuv-device-dialog" dir="rtl" data-key="nuv-device-delete-dialog">
      <div className="nuv-device-dialog-title">حذف الجهاز</div>
      <div className="nuv-device-dialog-text">{`حذف ${device.name} من الأجهزة المحفوظة؟`}</div>
      <div className="nuv-device-dialog-buttons">
        <button type="button" onClick={() => route?.pop(false)}>
          إلغاء
        </button>
        <button
          type="button"
          data-key="nuv-device-delete-confirm"
          className="nuv-device-dialog-danger"
          onClick={() => route?.pop(true)}
        >
          حذف
        </button>
      </div>
    </div>
  );
}

/**
 * Turns the inventory state's requests to open, edit or confirm into routes on the navigator, and
 * the routes' results into return values.
 */
function navigatorServices(state: _NuvDeviceInventoryState) {
  // Looked up at each call, not once, because the component sets `state.navigator` after the state
  // is built and renews it on each render. With no navigator, opening does nothing, editing yields
  // null and a deletion counts as not confirmed.
  const nav = (): NuvNavigatorState | null => state.navigator;
  return {
    openDevice: async (request: NuvOpenDeviceRequest) => {
      await nav()?.push({
        key: "nuv-sector-detail-route",
        build: () => (
          <NuvSectorDetailScreen
            device={request.device}
            scope={request.scope}
            access={request.access}
            report={request.report}
            onReport={request.onReport}
            sasNames={request.names}
            imageAsset={request.picture?.asset ?? null}
          />
        ),
      });
    },
    // The form pops the saved device, or null when closed by its button. A route that ends with no
    // result gives undefined, which is folded into null so the caller has one "nothing saved"
    // case.
    editDevice: async (request: NuvEditDeviceRequest) =>
      ((await nav()?.push<NuvDevice>({
        kind: "sheet",
        key: "nuv-device-form-route",
        build: () => <NuvDeviceForm device={request.device} role={request.role} save={request.save} />,
      })) ?? null) as NuvDevice | null,
    // The strict comparison makes a dismissed dialog, or a missing navigator, count as a refusal;
    // only the confirm button leads to a deletion.
    confirmDelete: async (device: NuvDevice) =>
      (await nav()?.push<boolean>({ kind: "dialog", build: () => <ConfirmDelete device={device} /> })) ===
      true,
  };
}

/** A card's cell: in the grid the card is laid out 236 × 132 and scaled to the cell's width. */
function NuvDeviceCell({ grid, children }: { grid: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // Zero means not measured yet. The style falls back to a scale of 1 for it, since a scale of 0
  // would make the card vanish.
  const [scale, setScale] = useState(0);
  // A layout effect runs before the browser paints, so the card does not flash at its unscaled
  // size. It depends on `grid`, because the list cell has no ref to measure and switching back
  // must measure again.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !grid) return;
    // A cell 354 px wide gives 354 / 236 = 1.5, and one of 118 px gives 0.5. The outer cell is
    // measured, not the scaled inner box; a transform does not change layout, so scaling cannot
    // set off another measurement.
    const measure = () => setScale(el.getBoundingClientRect().width / 236);
    measure();
    // Where the environment has no ResizeObserver, the single measurement above stands and later
    // width changes are not followed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Runs on unmount and when the layout switches to the list, so no observer is left holding a
    // removed cell.
    return () => observer.disconnect();
  }, [grid]);
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, in both layouts.
  if (!grid) return <div className="nuv-device-cell">{children}</div>;
  return (
    <div className="nuv-device-cell" ref={ref}>
      <div className="nuv-device-cell-inner" style={{ transform: `scale(${scale || 1})` }}>
        {children}
      </div>
    </div>
  );
}

export function NuvDeviceInventory(props: NuvDeviceInventoryProps) {
  // The state needs its services when it is built, and the services need the state. `s` breaks the
  // circle: the closures read it when called, by which time it is assigned. A service called from
  // inside the constructor would still find null there.
  const state = useNuvState(() => {
    let s: _NuvDeviceInventoryState | null = null;
    const services = {
      openDevice: (r: NuvOpenDeviceRequest) => navigatorServices(s as _NuvDeviceInventoryState).openDevice(r),
      editDevice: (r: NuvEditDeviceRequest) => navigatorServices(s as _NuvDeviceInventoryState).editDevice(r),
      confirmDelete: (d: NuvDevice) => navigatorServices(s as _NuvDeviceInventoryState).confirmDelete(d),
    };
    s = new _NuvDeviceInventoryState(props, services);
    return s;
  });
  // Set during render so the services above push onto the navigator this view currently sits in;
  // it is null outside a route.
  state.navigator = useNuvRoute()?.navigator ?? null;
  // New props are handed to the existing state after the render is committed, so filter, layout
  // and readings are not rebuilt with them.
  useEffect(() => state.update(props), [state, props]);
  // `own` feeds the total in the bar and `shown` feeds the cards. Comparing the two also picks the
  // empty text: no devices at all, or none with the chosen status.
  const own = state.own;
  const shown = state.shown;
  return (
    <div className="nuv-inventory" dir="ltr" data-key="nuv-sector-grid-scroll">
      <div className="nuv-inventory-bar">
        <button
          type="button"
          className="nuv-inventory-add"
          data-key="nuv-add-device"
          onClick={() => void state.edit()}
        >
          <NuvIcon svg={plus} size={15} />
          إضافة جهاز
        </button>
        <span className="nuv-inventory-count">{own.length}</span>
        <div className="nuv-inventory-chips">
          {FILTERS.map(({ filter, label, color }) => {
            const chosen = state.filter === filter;
            return (
              <button
                key={filter}
                type="button"
                data-key={`nuv-sector-filter-${filter}`}
                aria-pressed={chosen}
                onClick={() => state.setFilter(filter)}
                style={{
                  background: chosen ? css(color, 0.13) : "#050f1b",
                  border: `1px solid ${css(color, chosen ? 0.9 : 0.3)}`,
                  boxShadow: chosen ? `0 0 8px ${css(color, 0.15)}` : "none",
                }}
              >
                {filter === "all" ? null : (
                  <span className="nuv-chip-dot" style={{ background: css(color) }} />
                )}
                <span style={{ color: filter === "all" ? "#ffffff" : css(color) }}>{label}</span>
                {`  ${state.count(filter)}`}
              </button>
            );
          })}
        </div>
        <div className="nuv-inventory-layout" style={nuvDeviceCard(11)}>
          {[
            { key: "grid", list: false, icon: gridIcon },
            { key: "list", list: true, icon: listIcon },
          ].map((b) => (
            <button
              key={b.key}
              type="button"
              data-key={`nuv-sector-view-${b.key}`}
              aria-pressed={state.listMode === b.list}
              onClick={() => state.setListMode(b.list)}
              style={state.listMode === b.list ? nuvDeviceCard(9, { selected: true }) : undefined}
            >
              <NuvIcon svg={b.icon} size={16} color={state.listMode === b.list ? "#31cfff" : "#aab7d4"} />
            </button>
          ))}
        </div>
      </div>
      {state.notice ? (
        <div className="nuv-inventory-notice" dir="rtl" data-key="nuv-inventory-notice">
          {state.notice}
        </div>
      ) : null}
      {state.loading ? <div className="nuv-inventory-progress" role="progressbar" /> : null}
      {!state.loading && shown.length === 0 ? (
        <div className="nuv-inventory-empty" dir="rtl">
          {own.length === 0 ? "ماكو أجهزة مضافة بعد" : "ماكو أجهزة بهذه الحالة"}
        </div>
      ) : null}
      <div
        className={`nuv-device-cards ${state.listMode ? "nuv-device-cards-list" : "nuv-device-cards-grid"}`}
        data-key="nuv-device-cards"
      >
        {shown.map((d) => (
          <NuvDeviceCell key={d.id} grid={!state.listMode}>
            <NuvSectorGridCard
              dataKey={`nuv-inventory-${d.id}`}
              name={d.name}
              ip={d.ip}
              imageModel={state.pictures.get(d.id)?.model ?? ""}
              vendor={d.resolvedVendor}
              imageAsset={state.pictures.get(d.id)?.asset ?? null}
              error={state.messages.get(d.id) ?? null}
              report={state.readings.get(d.id) ?? null}
              reading={state.readingSet.has(d.id)}
              listMode={state.listMode}
              traffic={[...(state.traffic.get(d.id) ?? [])]}
              onOpen={() => void state._openDevice(d)}
              onRefresh={() => void state._refreshDevice(d)}
              onEdit={() => void state.edit(d)}
              onDelete={() => void state.delete(d)}
            />
          </NuvDeviceCell>
        ))}
      </div>
    </div>
  );
}

// ---- The device form ----

const SNMP_MARKER = "nuv-snmp-v2c";

export interface _DeviceFormProps {
  /**
   * Null means a new device is being added; otherwise the form starts from this one's values.
   */
  readonly device: NuvDevice | null;
  /**
   * Used as the starting role for a new device. When editing, the device's own resolved role wins.
   */
  readonly role: NuvDeviceRole;
  /**
   * The password is null when its field was left empty, which the form allows only if the edited
   * device keeps its username and vendor. A rejection keeps the form open.
   */
  readonly save: (device: NuvDevice, password: string | null) => Promise<void>;
  /** Closes the form with the saved device; the route's pop when absent. */
  readonly close?: (device: NuvDevice | null) => void;
}

/**
 * Holds the form's fields as typed. Trimming, defaults and checks are applied in `save`, so the
 * inputs keep exactly what was entered until then.
 */
export class _DeviceFormState extends NuvState {
  role: NuvDeviceRole;
  vendor: NuvResolvedVendor;
  /**
   * Matters only while the vendor is Mimosa. It is not stored as a field of the device; the choice
   * is carried by the username, which is SNMP_MARKER for SNMP.
   */
  mimosaProtocol: "snmp" | "rest";
  name: string;
  ip: string;
  username: string;
  /**
   * Starts empty even when editing. The stored password is not shown, and an empty field stands
   * for "unchanged".
   */
  password = "";
  message = "";
  saving = false;
  close: (device: NuvDevice | null) => void = () => {};

  constructor(readonly props: _DeviceFormProps) {
    super();
    const d = props.device;
    this.role = d ? d.resolvedRole : props.role;
    // For a new device the role suggests the vendor: link gives mimosa, switch gives mikrotik, and
    // anything else ubnt. This happens once, here; changing the role in the form later leaves the
    // vendor alone.
    this.vendor = d
      ? d.resolvedVendor
      : props.role === "link"
        ? "mimosa"
        : props.role === "switch"
          ? "mikrotik"
          : "ubnt";
    // The reverse of `effectiveUsername`: a saved Mimosa device with an ordinary username such as
    // "Monitor" reopens as REST, one with the marker as SNMP. New devices start on SNMP.
    this.mimosaProtocol = d && d.resolvedVendor === "mimosa" && d.username !== SNMP_MARKER ? "rest" : "snmp";
    this.name = d?.name ?? "";
    this.ip = d?.ip ?? "";
    // The marker is not a name anyone typed, so it is kept out of the username field. Switching
    // such a device to REST therefore starts with an empty field.
    this.username = d && d.username !== SNMP_MARKER ? d.username : "";
  }

  /**
   * The username that is really saved. SNMP ignores the typed name and gives the marker; Mimosa
   * REST with a blank field gives "Monitor"; other vendors get the trimmed text, which may be
   * empty and is then refused by `save`.
   */
  get effectiveUsername(): string {
    if (this.vendor === "mimosa") {
      if (this.mimosaProtocol === "snmp") return SNMP_MARKER;
      return this.username.trim() || "Monitor";
    }
    return this.username.trim();
  }

  /**
   * The allowed fields leave out `mimosaProtocol`, whose change must go through `setProtocol` so
   * the password is cleared. Changing the vendor here keeps the typed username and password.
   */
  set(
    change: Partial<Pick<_DeviceFormState, "role" | "vendor" | "name" | "ip" | "username" | "password">>,
  ): void {
    this.setState(() => Object.assign(this, change));
  }

  setProtocol(protocol: "snmp" | "rest"): void {
    this.setState(() => {
      // One field holds either the SNMP community or the REST password, so a real switch clears it
      // and one is not saved as the other. Tapping the mode already chosen keeps what was typed.
      if (protocol !== this.mimosaProtocol) this.password = "";
      this.mimosaProtocol = protocol;
    });
  }

  /**
   * Checks the fields first, then the password, and only then marks the form busy and saves. Each
   * refused check returns early with a message and leaves the typed values in place.
   */
  async save(): Promise<void> {
    // The disabled button appears only after a render; this also stops a second tap that comes
    // before it.
    if (this.saving) return;
    const ip = this.ip.trim();
    const username = this.effectiveUsername;
    const name = this.name.trim();
    // The username can be empty only for vendors other than Mimosa, which is why the Mimosa
    // message asks just for the name and the address. The address must also pass
    // `NuvPhoneNano.privateIp`.
    if (name === "" || !NuvPhoneNano.privateIp(ip) || username === "") {
      this.setState(() => {
        this.message =
          this.vendor === "mimosa"
            ? "أدخل اسم الجهاز وIP الإدارة الداخلي"
            : "أدخل الاسم واليوزر وIP إدارة داخلي صحيح";
      });
      return;
    }
    // Unlike the other fields it is not trimmed, since a space may belong to the password. Only a
    // truly empty field becomes null.
    const password = this.password === "" ? null : this.password;
    const edited = this.props.device;
    // The password may be left out only when an existing device keeps both its username and its
    // vendor. Moving a Mimosa device from SNMP to REST changes the marker to, say, "Monitor", so
    // the REST password is asked for; renaming the device is not enough to require it.
    if (
      password === null &&
      (!edited || username !== edited.username || this.vendor !== edited.resolvedVendor)
    ) {
      this.setState(() => {
        this.message =
          this.vendor === "mimosa" && this.mimosaProtocol === "snmp"
            ? "أدخل SNMP Community String الخاصة بالجهاز"
            : "باسورد السكتر مطلوب حتى يتصل";
      });
      return;
    }
    this.setState(() => {
      this.saving = true;
      this.message = "";
    });
    // An edited device keeps its id, so the save concerns the same device. A new one gets its id
    // only after the checks have passed.
    const id = edited?.id ?? nuvNewDeviceId(nuvPlatform().clock);
    // Built from the trimmed locals and the effective username, not from the raw fields, so what
    // is saved is what was checked.
    const device = new NuvDevice(id, this.vendor, name, ip, username, this.role, this.vendor);
    try {
      await this.props.save(device, password);
      // Reached only if the save did not throw. The form hands back the device it built, which
      // becomes the result the opener receives.
      if (this.mounted) this.close(device);
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          // A NuvSectorError's own text is shown; any other failure gets a general "not saved, try
          // again" message. The password stays in its field for the retry.
          this.message =
            error instanceof NuvSectorError ? error.message : "ما انحفظت بيانات الجهاز بأمان؛ حاول مرة ثانية";
        });
      }
    } finally {
      // Runs after success and failure alike, so a failed save makes the button usable again; a
      // form already closed is left untouched.
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }
}

/**
 * One choice in a row. It keeps no state of its own: the selected look and `aria-pressed` both
 * come from the parent, so a row shows whatever the form state holds.
 */
function Chip({
  selected,
  onClick,
  dataKey,
  children,
}: {
  selected: boolean;
  onClick: () => void;
  dataKey: string;
  children: string;
}) {
  return (
    <button
      type="button"
      className="nuv-form-chip"
      data-key={dataKey}
      aria-pressed={selected}
      onClick={onClick}
      style={nuvDeviceCard(11, { selected })}
    >
      {children}
    </button>
  );
}

/**
 * A controlled input: the text shown is the form state's value, and each keystroke goes back
 * through `onChange`. Secret fields are masked and use "new-password", which asks the browser not
 * to fill in a stored login.
 */
function Field({
  label,
  value,
  hint,
  onChange,
  secret,
  dataKey,
}: {
  label: string;
  value: string;
  hint: string;
  onChange: (v: string) => void;
  secret?: boolean;
  dataKey: string;
}) {
  return (
    <label className="nuv-device-form-field">
      <span>{label}</span>
      <input
        dir="ltr"
        type={secret ? "password" : "text"}
        value={value}
        placeholder={hint}
        data-key={dataKey}
        autoComplete={secret ? "new-password" : "off"}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function NuvDeviceForm(props: _DeviceFormProps) {
  const route = useNuvRoute();
  const state = useNuvState(() => new _DeviceFormState(props));
  // Without a `close` prop the form ends its route, with the saved device or with null from the
  // close button. That is the value `editDevice` waits for.
  state.close = props.close ?? ((device) => route?.pop(device));
  const mimosa = state.vendor === "mimosa";
  // In SNMP mode the username field gives way to a help text, since the marker is saved in its
  // place, and the password field is relabeled for the community string.
  const snmp = mimosa && state.mimosaProtocol === "snmp";
  return (
    <div className="nuv-device-form" dir="rtl" data-key="nuv-device-form">
      <div className="nuv-form-title">
        <span>{props.device ? "تعديل الجهاز" : "إضافة جهاز"}</span>
        <button type="button" aria-label="إغلاق" onClick={() => state.close(null)}>
          <NuvIcon svg={closeIcon} size={20} />
        </button>
      </div>
      <div className="nuv-form-caption">تصنيف الجهاز</div>
      <div className="nuv-form-chips">
        {(
          [
            ["sector", "سكتر"],
            ["switch", "سويج"],
            ["link", "لنك"],
          ] as const
        ).map(([role, label]) => (
          <Chip
            key={role}
            dataKey={`nuv-device-role-${role}`}
            selected={state.role === role}
            onClick={() => state.set({ role })}
          >
            {label}
          </Chip>
        ))}
      </div>
      <div className="nuv-form-caption">الشركة المصنعة</div>
      <div className="nuv-form-chips">
        {(
          [
            ["ubnt", "Ubiquiti"],
            ["mikrotik", "MikroTik"],
            ["mimosa", "Mimosa"],
          ] as const
        ).map(([vendor, label]) => (
          <Chip
            key={vendor}
            dataKey={`nuv-device-vendor-${vendor}`}
            selected={state.vendor === vendor}
            onClick={() => state.set({ vendor })}
          >
            {label}
          </Chip>
        ))}
      </div>
      <Field
        label="اسم الجهاز"
        hint="اسم الجهاز"
        value={state.name}
        dataKey="nuv-device-name"
        onChange={(name) => state.set({ name })}
      />
      <Field
        label="عنوان IP"
        hint="192.168.1.20"
        value={state.ip}
        dataKey="nuv-device-ip"
        onChange={(ip) => state.set({ ip })}
      />
      {mimosa ? (
        <>
          <div className="nuv-form-caption">طريقة قراءة Mimosa</div>
          <div className="nuv-form-chips">
            <Chip dataKey="nuv-mimosa-snmp-mode" selected={snmp} onClick={() => state.setProtocol("snmp")}>
              SNMP بدون REST
            </Chip>
            <Chip dataKey="nuv-mimosa-rest-mode" selected={!snmp} onClick={() => state.setProtocol("rest")}>
              REST
            </Chip>
          </div>
          {snmp ? (
            <div className="nuv-form-help">
              فعّل SNMPv2c في الجهاز، واسمح بـ UDP 161 عبر VPN. اكتب نفس Community الموجودة في إعدادات Mimosa
              ثم احفظ.
            </div>
          ) : (
            <Field
              label="يوزر REST Management"
              hint="Monitor أو اسم REST المعرّف بالجهاز"
              value={state.username}
              dataKey="nuv-device-username"
              onChange={(username) => state.set({ username })}
            />
          )}
        </>
      ) : (
        <Field
          label="يوزر الجهاز"
          hint="Username"
          value={state.username}
          dataKey="nuv-device-username"
          onChange={(username) => state.set({ username })}
        />
      )}
      <Field
        label={snmp ? "SNMP Community String" : mimosa ? "باسورد REST Management" : "باسورد الجهاز"}
        hint={props.device ? "اتركه فارغاً إذا الباسورد محفوظ وما تغير" : "Password"}
        value={state.password}
        secret
        dataKey="nuv-device-password"
        onChange={(password) => state.set({ password })}
      />
      {state.message ? (
        <div className="nuv-form-message" data-key="nuv-device-form-message">
          {state.message}
        </div>
      ) : null}
      <button
        type="button"
        className="nuv-form-save"
        data-key="nuv-device-save"
        disabled={state.saving}
        onClick={() => void state.save()}
      >
        {state.saving ? <span className="nuv-form-spinner" /> : "حفظ الجهاز"}
      </button>
    </div>
  );
}

/** The device form under the name its users know. */
export const _DeviceForm = NuvDeviceForm;
