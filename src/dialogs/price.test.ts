/*
 * Runs the entry rule, the two-decimal writing and the keyboard choice of price.ts through tables
 * of input and expected result. Results depend on the arguments alone, so the tests need no set-up
 * or order. The texts given to formatPrice are ones the entry rule accepts, since formatPrice does
 * no checking itself.
 */
import { describe, expect, it } from "vitest";
import { formatPrice, priceInputMode, priceValidator } from "./price";

/**
 * These messages are not exported by price.ts, so they are written out here and a changed wording
 * there fails the rows.
 */
const empty = "Geçerli bir değer yazın";
const comma = '"," geçersiz "." geçerli';
const nan = "Geçerli bir sayı yazın";

describe("priceValidator", () => {
  it.each([
    [undefined, empty],
    [null, empty],
    ["", empty],
    // the comma wins over every later step
    ["1,5", comma],
    [",", comma],
    ["-1,5", comma],
    ["1,5.", comma],
    [" ", nan],
    ["1 5", nan],
    ["12 ", nan],
    ["+5", nan],
    ["-5", nan],
    ["1e3", nan],
    ["abc", nan],
    ["١٢", nan], // Arabic-Indic digits
    ["１２", nan], // full-width digits
    ["12.", nan],
    [".", nan],
    [".5", nan],
    ["1.2.3", nan],
    ["1..2", nan],
    ["12", undefined],
    ["12.5", undefined],
    ["12.50", undefined],
    ["007", undefined],
    ["0", undefined],
    ["0.001", undefined],
    ["1234567890123456789012345", undefined],
  ])("%j -> %j", (text, message) => {
    expect(priceValidator(text)).toBe(message);
  });
});

describe("formatPrice", () => {
  it.each([
    ["12", "12.00"],
    ["12.5", "12.50"],
    ["007", "7.00"],
    ["12.125", "12.13"],
    // the stored double nearest to 1.005 lies just below it
    ["1.005", "1.00"],
    ["0.125", "0.13"],
    ["0", "0.00"],
    ["0.004", "0.00"],
    // 21 nines are stored as exactly 1e21, where toFixed would switch to exponent notation
    ["999999999999999999999", "1000000000000000000000.00"],
    ["1000000000000000000000", "1000000000000000000000.00"],
    // 22 digits: written as the exact whole number that the nearest double holds
    ["1234567890123456789012", "1234567890123456774144.00"],
    ["1234567890123456789012.75", "1234567890123456774144.00"],
  ])("%s -> %s", (text, written) => {
    expect(formatPrice(text)).toBe(written);
  });

  // Number gives Infinity for these texts, so their own digits are rounded: in ".125" the kept
  // "12" becomes "13" because the third digit is 5.
  it("rounds the typed digits of a price beyond the largest double instead of writing Infinity", () => {
    const huge = `1${"0".repeat(400)}`;
    expect(formatPrice(huge)).toBe(`${huge}.00`);
    expect(formatPrice(`${huge}.125`)).toBe(`${huge}.13`);
    // The leading zeros go, then adding 1 to 402 nines carries through to a 1 and 402 zeros, the
    // last two being the decimals.
    expect(formatPrice(`00${"9".repeat(400)}.995`)).toBe(`1${"0".repeat(400)}.00`);
    expect(formatPrice(`${huge}.5`)).toBe(`${huge}.50`);
  });
});

describe("priceInputMode", () => {
  it.each([
    ["en-US", "decimal"],
    ["tr-TR", "text"],
    ["de-DE", "text"],
    ["not a locale!", "decimal"],
  ] as const)("%s -> %s", (locale, mode) => {
    expect(priceInputMode(locale)).toBe(mode);
  });
});
