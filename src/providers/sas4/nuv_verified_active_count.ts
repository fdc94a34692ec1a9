// How many subscribers of a verified roster are active: access not restricted (enabled or
// unknown) and some time left, days or hours, by the same rule the roster shows.

import { nuvPlatform } from "../../platform/nuv_platform.ts";
import type { NuvLiveSubscriber } from "../../records/nuv_live_subscriber_record.ts";
import { NuvEarthlinkDays } from "../earthlink/nuv_earthlink_days.ts";

export class NuvVerifiedActiveCount {
  /** The clock is read once, so every subscriber is judged at the same instant. */
  static count(subscribers: readonly NuvLiveSubscriber[], options: { now?: number } = {}): number {
    const now = options.now ?? nuvPlatform().clock.now();
    let active = 0;
    for (const s of subscribers) {
      if (s.accessEnabled === false) continue;
      const { days, hours } = NuvEarthlinkDays.remaining(s.expiration, s.earthlinkDaysLeft, { now });
      if (days > 0 || hours > 0) active += 1;
    }
    return active;
  }
}
