// Rules of typed fields that the client checks before sending and the server checks again: one
// definition for both, so that neither refuses what the other lets through.

/**
 * A mainland mobile number: "1", a second digit 3 to 9, nine more digits. Every series from 13x
 * to 19x passes, the unallocated ones too: a list of allocated series goes stale as new ones
 * are opened (16x and 19x were refused that way), and the SMS code proves the number anyway.
 */
export const MOBILE_PHONE = /^1[3-9]\d{9}$/;

/** A run of 16 to 20 decimal digits, not part of a longer run: the card number in what was typed. */
export const CARD_NUMBER_RUN = /(?<!\d)\d{16,20}(?!\d)/;

/** The most characters a bank card number field holds: the longest run the rule accepts. */
export const CARD_NUMBER_MAX = 20;
