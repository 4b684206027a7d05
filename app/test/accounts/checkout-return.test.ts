/** Which navigations of the checkout window are its return, and with which outcome. */
import { describe, expect, it } from "vitest";
import { classifyCheckoutReturn } from "../../src/accounts/stripe-checkout.ts";

/**
 * Runs a table of navigation targets against one return address and checks which count as the end
 * of a checkout. A target has to be on the return address's origin and carry a known checkout
 * value in its query; otherwise the answer is null. The braces of the placeholder do not stop this
 * address from parsing. Several matching targets use another path than /billing/return, so a match
 * rests on the origin and not on the page.
 */
const RETURN = "https://app.brivane.example/billing/return?checkout=success&session={CHECKOUT_SESSION_ID}";

describe("classifyCheckoutReturn", () => {
  it.each<[string, unknown, unknown, "success" | "cancelled" | null]>([
    ["a success on the return origin", "https://app.brivane.example/billing?checkout=success", RETURN, "success"],
    [
      "a cancel on the return origin",
      "https://app.brivane.example/pricing?checkout=cancelled&x=1",
      RETURN,
      "cancelled",
    ],
    ["another path of the return origin", "https://app.brivane.example/?checkout=success", RETURN, "success"],
    [
      "the first of repeated values",
      "https://app.brivane.example/b?checkout=cancelled&checkout=success",
      RETURN,
      "cancelled",
    ],
    ["an unknown value", "https://app.brivane.example/b?checkout=pending", RETURN, null],
    ["a value in another case", "https://app.brivane.example/b?checkout=SUCCESS", RETURN, null],
    ["no value", "https://app.brivane.example/billing/return", RETURN, null],
    ["the value in the fragment only", "https://app.brivane.example/b#checkout=success", RETURN, null],
    ["the provider's own page", "https://checkout.stripe.example/c/pay/cs_1?checkout=success", RETURN, null],
    ["another scheme of the same host", "http://app.brivane.example/b?checkout=success", RETURN, null],
    ["another port of the same host", "https://app.brivane.example:8443/b?checkout=success", RETURN, null],
    ["a subdomain of the return host", "https://evil.app.brivane.example/b?checkout=success", RETURN, null],
    ["a target that does not parse", "not a url?checkout=success", RETURN, null],
    ["a return address that does not parse", "https://app.brivane.example/b?checkout=success", "::", null],
    ["a return address that is not text", "https://app.brivane.example/b?checkout=success", undefined, null],
    ["the app scheme, compared by host", "app://bundle/billing?checkout=success", "app://bundle/x", "success"],
    ["the app scheme of another host", "app://other/billing?checkout=success", "app://bundle/x", null],
  ])("%s", (_name, target, returnUrl, outcome) => {
    // toBe keeps null apart from undefined, so a non-match has to be exactly null.
    expect(classifyCheckoutReturn(target, returnUrl)).toBe(outcome);
  });
});
