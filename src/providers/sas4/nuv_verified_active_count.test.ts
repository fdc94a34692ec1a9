/*
 * Checks which subscribers count as active by building records around a fixed instant and passing
 * that instant to the counter, so the results don't depend on the real clock.
 */
import { expect, test } from "vitest";
import { nuvFormatPanelDate } from "../../common/nuv_dates.ts";
import { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvVerifiedActiveCount } from "./nuv_verified_active_count.ts";

/**
 * Month 4 is May, in local time, matching how zone-less panel dates are read.
 */
const NOW = new Date(2026, 4, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;
const at = (ms: number) => nuvFormatPanelDate(NOW + ms);

/**
 * The Earthlink days are set on a rebuilt record, separately from the panel's JSON fields.
 */
function subscriber(expiration: string, enabled: unknown, earthlinkDaysLeft: number | null = null) {
  const record = NuvLiveSubscriber.fromJson({ id: "1", username: "u", expiration, enabled });
  return new NuvLiveSubscriber({ ...record, earthlinkDaysLeft });
}

// Whole hours decide: 30 minutes gives 0 days and 0 hours, so it isn't counted.
test.each([
  ["access unknown, 3 hours left", subscriber(at(3 * HOUR), null), 1],
  ["enabled, 2 days left", subscriber(at(50 * HOUR), 1), 1],
  ["restricted with days left", subscriber(at(50 * HOUR), 0), 0],
  ["30 minutes left and no Earthlink days", subscriber(at(HOUR / 2), 1), 0],
  ["expired", subscriber(at(-HOUR), 1), 0],
  ["an expiry that does not parse", subscriber("soon", 1), 0],
  ["Earthlink days left over a past expiry", subscriber(at(-HOUR), null, 4), 1],
])("%s counts %i", (_name, s, expected) => {
  expect(NuvVerifiedActiveCount.count([s], { now: NOW })).toBe(expected);
});

test("a roster counts every active subscriber once", () => {
  const list = [subscriber(at(3 * HOUR), null), subscriber(at(-HOUR), 1), subscriber(at(9 * HOUR), true)];
  expect(NuvVerifiedActiveCount.count(list, { now: NOW })).toBe(2);
  expect(NuvVerifiedActiveCount.count([], { now: NOW })).toBe(0);
});
