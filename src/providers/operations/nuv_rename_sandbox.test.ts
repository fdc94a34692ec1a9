// Renames against the sandbox's SAS4 panel and Earthlink portal over real sockets: the name
// lands without touching the restriction, a write cut off after it applied still counts once
// the panel shows the name, and the portal's record is read back with the new display name.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sandboxEarthlinkAccess } from "../../../sandbox/earthlink/access_routes.ts";
import {
  SANDBOX_EARTHLINK_RESELLER,
  sandboxEarthlinkPortal,
} from "../../../sandbox/earthlink/portal_data.ts";
import { faults } from "../../../sandbox/faults.ts";
import {
  SANDBOX_SAS4_RENAME_SWITCHES,
  sandboxSas4RenameWrites,
} from "../../../sandbox/sas4/rename_routes.ts";
import { sandboxSas4Path } from "../../../sandbox/sas4/sas4_faults.ts";
import { type SandboxSas4Subscriber, sandboxSas4Panels } from "../../../sandbox/sas4/sas4_panels.ts";
import { sandboxForFile } from "../../../sandbox/test_support.ts";
import type { NuvHttpClient } from "../../platform/nuv_http.ts";
import { NuvEarthlinkProvider } from "../earthlink/nuv_earthlink_provider.ts";
import type { NuvDirectSas4 } from "../sas4/nuv_direct_sas4.ts";
import { SANDBOX_GIGANET_PAGE, sandboxSas4Client } from "../testing/nuv_sandbox_fixture.ts";
import { NuvDirectNameChange } from "./nuv_direct_name_change.ts";

const sandbox = sandboxForFile({ only: ["giganet", "earthlink"] });

describe("SAS4 panel", () => {
  const PAGE = SANDBOX_GIGANET_PAGE;
  let sas4: NuvDirectSas4;
  let subscriber: SandboxSas4Subscriber;
  // Reads `sas4` and `subscriber` when called, not when defined, since `beforeEach` replaces both.
  // A new NuvDirectNameChange per call carries nothing over from an earlier rename.
  const rename = (name: string) =>
    new NuvDirectNameChange(sas4).change(subscriber.username, name, PAGE, String(subscriber.id));

  // `subscriber` is the panel's own live record, not a copy: the rename reaches it through the
  // socket, and the first test then reads the stored names and flag straight from it.
  beforeEach(() => {
    sas4 = sandboxSas4Client(sandbox());
    const panel = sandboxSas4Panels(sandbox()).panel("giganet");
    // The `!` only quiets the type checker. Should the panel ever hold fewer than four
    // subscribers, the assignment of `enabled` below throws before a test runs.
    subscriber = panel.subscribers[3]!;
    // A restricted subscriber: the rename must leave him so.
    subscriber.enabled = false;
  });

  afterEach(() => sas4.close());

  test("a rename lands and the restriction stays", async () => {
    // Outer blanks go and inner runs shrink to one. The first word is stored as the first name and
    // all the rest as the last name, so three words become "Ali" and "Hasan Kadhim".
    expect(await rename("  Ali   Hasan Kadhim ")).toBe("Ali Hasan Kadhim");
    expect([subscriber.firstname, subscriber.lastname, subscriber.enabled]).toEqual([
      "Ali",
      "Hasan Kadhim",
      false,
    ]);
    // Looks at what the write itself carried, not just at the record after it: the restriction has
    // to be sent along, as the number 0 where the record holds false.
    expect(sandboxSas4RenameWrites(sandbox()).get("giganet")).toMatchObject({ enabled: 0 });
  });

  // The third column is null when the rename must succeed, else the text its failure must contain.
  // Status 422 stands on both sides: with the name applied the read settles it as done, without it
  // the refusal is reported. The last two rows guard the restriction: a flag that flipped turns a
  // landed name into a warning, and a record without the flag stops the rename.
  test.each<[string, string, string | null]>([
    ["the user path 404 while the overview serves", SANDBOX_SAS4_RENAME_SWITCHES.userPath404, null],
    ["the name showing from the second read only", SANDBOX_SAS4_RENAME_SWITCHES.nameFromSecondRead, null],
    ["status 422 yet applied", SANDBOX_SAS4_RENAME_SWITCHES.refusedYetApplied, null],
    [
      "status 422 and nothing applied",
      SANDBOX_SAS4_RENAME_SWITCHES.refuse,
      `الشركة رفضت PUT user/ID (SAS4 422)`,
    ],
    [
      "the write flipping the flag",
      SANDBOX_SAS4_RENAME_SWITCHES.flipsFlag,
      "تحذير: الاسم تغيّر لكن حالة التقييد اختلفت لدى الشركة؛ راجع حالة المشترك وأعدها من صفحة الشركة",
    ],
    [
      "a record without the flag",
      SANDBOX_SAS4_RENAME_SWITCHES.noEnabled,
      "الشركة لم تُرجع حالة التقييد؛ أوقفنا تعديل الاسم حمايةً لاتصال المشترك",
    ],
  ])("%s", async (_name, on, message) => {
    // The switch has to be on before the rename starts, because its first request may already
    // depend on it.
    sandbox().setSwitch(on);
    const running = rename("Ali Hasan");
    // `toThrow` with a string looks for a part of the message. "ID" in the table stands for the
    // subscriber's number, which is not known until `beforeEach` has run; messages without it pass
    // through unchanged.
    if (message === null) expect(await running).toBe("Ali Hasan");
    else await expect(running).rejects.toThrow(message.replace("ID", String(subscriber.id)));
  });

  // To the client both cuts look alike, a connection lost during the PUT. What separates them is
  // the read that follows: it shows the new name in the first case and the old one in the second,
  // which must end in an error asking to check the name.
  test.each<[string, "after" | "before", string | null]>([
    ["a write cut off after it applied succeeds on the read", "after", null],
    ["a write cut off before it applied", "before", "انقطع الاتصال أثناء PUT user/ID؛ افحص الاسم في الشركة"],
  ])("%s", async (_name, when, message) => {
    // Limited to the PUT on this one subscriber, so the reads of the same path still get through.
    // Cutting those too would leave the rename no way to learn whether the name landed.
    sandbox().misbehave({
      standIn: "giganet",
      method: "PUT",
      path: sandboxSas4Path(`user/${subscriber.id}`),
      ...(when === "after" ? faults.dropAfterApply() : faults.drop()),
    });
    const running = rename("Ali Hasan");
    if (message === null) expect(await running).toBe("Ali Hasan");
    else await expect(running).rejects.toThrow(message.replace("ID", String(subscriber.id)));
  });
});

describe("Earthlink portal", () => {
  let http: NuvHttpClient;
  // Looked up again at each call, so a check after the rename sees the portal's present record. A
  // nonzero `affiliateIndex` picks a subscriber whose index cannot be mistaken for a default of 0.
  const user = () => sandboxEarthlinkPortal(sandbox()).users.find((u) => u.affiliateIndex !== 0)!;
  // The steps depend on each other: the login gives the token, the access read gives the
  // `affiliateIndex`, and the change needs both. The index is taken from the portal's reply and
  // not from the sandbox record, so that read is tested as well.
  const rename = async (name: string) => {
    const u = user();
    const token = await NuvEarthlinkProvider.login(
      http,
      SANDBOX_EARTHLINK_RESELLER.username,
      SANDBOX_EARTHLINK_RESELLER.password,
    );
    const { affiliateIndex } = await NuvEarthlinkProvider.readSubscriberAccess(
      token,
      http,
      u.userIndex,
      u.userID,
    );
    return NuvEarthlinkProvider.changeSubscriberName(
      token,
      affiliateIndex,
      http,
      u.userID,
      name,
      u.userIndex,
    );
  };

  beforeEach(() => {
    http = sandbox().httpClient();
  });
  afterEach(() => http.close());

  test("a rename under the sub-agent's index is read back", async () => {
    const after = await rename(" علي   حسن ");
    expect(after.displayName).toBe("علي حسن");
    expect(user().displayName).toBe("علي حسن");
    // The first write the portal recorded must still carry the subscriber's `userActiveManage`; a
    // rename that altered it would change more than the name.
    const [body] = sandboxEarthlinkAccess(sandbox()).written;
    expect(body?.userActiveManage).toBe(user().userActiveManage);
  });

  // A reply of false is a definite refusal. A reply of true with the old name still showing proves
  // nothing, so it must be the plain error that leaves the outcome open. The check goes by `name`
  // because NuvEarthlinkRejected extends NuvEarthlinkError, and an `instanceof` check for the base
  // would accept both.
  test.each<[string, string, string]>([
    ["value false", "earthlink/access/refuse-writes", "NuvEarthlinkRejected"],
    ["true but not applied", "earthlink/access/ignore-writes", "NuvEarthlinkError"],
  ])("%s", async (_name, on, kind) => {
    sandbox().setSwitch(on);
    // Read before the rename starts, as the portal's record is live and would otherwise be
    // compared with itself.
    const before = user().displayName;
    await expect(rename("علي حسن كاظم")).rejects.toMatchObject({ name: kind });
    expect(user().displayName).toBe(before);
  });
});
