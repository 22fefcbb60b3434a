/*
 * Checks how a session is read from an opened address. Both tokens must be in the part after "#":
 * tokens in the query give null, as does text that is no address. Only type=recovery sets the
 * recovery flag.
 */
import { describe, expect, it } from "vitest";
import { parseOpenedLink } from "./phone";

describe("parseOpenedLink", () => {
  it.each([
    [
      "plenara://app/#access_token=a&refresh_token=r&type=recovery",
      { access_token: "a", refresh_token: "r", recovery: true },
    ],
    [
      "https://plenara.app/app/#access_token=a&refresh_token=r&type=signup",
      { access_token: "a", refresh_token: "r", recovery: false },
    ],
    ["https://plenara.app/app/#access_token=a&type=recovery", null],
    ["https://plenara.app/app/#refresh_token=r", null],
    ["https://plenara.app/app/?access_token=a&refresh_token=r", null],
    ["https://plenara.app/app/#", null],
    ["not a url at all", null],
  ])("%s", (url, link) => {
    expect(parseOpenedLink(url)).toEqual(link);
  });
});
