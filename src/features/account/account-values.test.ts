/*
 * Checks how `accountFigures` turns loosely typed service data into page figures: what is counted
 * or dropped, which defaults stand in for missing values, and when a reserved plan is rejected as
 * a whole.
 */
import { describe, expect, it } from "vitest";
import { noEntitlement } from "../../core/api-records";
import { accountRecord, entitlementRecord } from "../../core/api-records.testkit";
import { accountFigures } from "./account-values";

const GiB = 1024 ** 3;

describe("accountFigures", () => {
  // Of the four accounts, the number 4821 is the player's own and "junk" is no object. The text
  // "4821" differs from the number, so it counts beside 77, giving 2. Notifications are filtered
  // before they are cut to two: "junk" goes, the empty object becomes an empty title, and "three"
  // is left out as the third.
  it("reads the management figures, counting only other accounts and two notifications", () => {
    const figures = accountFigures(
      accountRecord({}, { accountId: 4821, linked: true }),
      entitlementRecord({ usedBytes: 12 * GiB, limitBytes: 10 * GiB }),
      {
        linked: true,
        balance: 150000,
        accounts: [{ id: 4821 }, { id: 77 }, { id: "4821" }, "junk"],
        notifications: [{ title: "one" }, "junk", {}, { title: "three" }],
      },
    );
    // 12 GiB of 10 GiB is capped at 100 percent, and the remainder of minus 2 GiB is raised to 0.
    expect(figures).toMatchObject({
      otherAccounts: 2,
      notifications: ["one", ""],
      wallet: 150000,
      pending: 0,
      salesOpen: false,
      botLinked: true,
      share: 100,
      remaining: 0,
    });
  });

  // A limit of 0 gives no share at all, not 0 percent, although usage counts as known.
  it("gives the documented defaults without an account", () => {
    expect(accountFigures(null, noEntitlement, {})).toMatchObject({
      limit: 0,
      used: 0,
      usageUnknown: false,
      syncedAt: null,
      linked: false,
      accountId: null,
      title: null,
      reservedPlan: null,
      wallet: 0,
      otherAccounts: 0,
      notifications: [],
      share: null,
      remaining: 0,
    });
  });

  // Length and start are required and the allowance is optional. The text "30" does not count as a
  // number, so that plan is rejected too.
  it.each([
    [
      "a full reserved plan",
      { days: 30, total_bytes: 50 * GiB, starts_after: 1 },
      { days: 30, totalBytes: 50 * GiB, startsAfter: 1 },
    ],
    [
      "one without its allowance",
      { days: 30, starts_after: 1 },
      { days: 30, totalBytes: 0, startsAfter: 1 },
    ],
    ["one without its start", { days: 30 }, null],
    ["one whose length is text", { days: "30", starts_after: 1 }, null],
    ["a reserved plan that is not an object", [1, 2], null],
  ])("reads %s", (_name, reservedPlan, expected) => {
    const account = accountRecord({}, { reservedPlan });
    expect(accountFigures(account, account.entitlement, {}).reservedPlan).toEqual(expected);
  });
});
