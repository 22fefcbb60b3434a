// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices } from "../testing/fakeServices";
import { storeDeviceZoneOnce } from "./userSettings";

afterEach(() => vi.unstubAllGlobals());

describe("the device's zone at first start", () => {
  it("creates the row with only the zone when none is stored, and leaves a stored row alone", async () => {
    // With no row to find, the first call reaches its insert. The body must hold the zone alone,
    // without even a user id.
    const fake = fakeServices({ user_settings: [] });
    await storeDeviceZoneOnce("Europe/Berlin");
    expect(fake.to("POST", "/data/rest/v1/user_settings").map((r) => r.body)).toEqual([
      { timezone: "Europe/Berlin" },
    ]);
    // The upsert's conflict key is not used: an insert never overwrites a row saved meanwhile.
    expect(fake.to("POST", "/data/rest/v1/user_settings")[0].query.get("on_conflict")).toBeNull();

    // The read now finds the row made by the first call, so the new zone is discarded and the
    // count stays at one.
    await storeDeviceZoneOnce("Asia/Tokyo");
    expect(fake.to("POST", "/data/rest/v1/user_settings")).toHaveLength(1);
  });

  it("writes nothing when the read fails", async () => {
    const fake = fakeServices({ user_settings: [] });
    // Only reads are refused, so a write would still be counted. A failed read must not be taken
    // for "no row stored".
    fake.refuse = (r) => (r.method === "GET" ? "down" : null);
    await storeDeviceZoneOnce("Europe/Berlin");
    expect(fake.to("POST", "/data/rest/v1/user_settings")).toHaveLength(0);
  });
});
