// Rules of typed fields that the client checks before sending and the server checks again: one
// definition for both, so that neither refuses what the other lets through.

/**
 * A mainland mobile number: "1", a second and third digit of an allocated mobile prefix, then
 * eight digits. Allocated: 13x; 145-149 (data and IoT numbers that receive texts); 15x but 154;
 * 162, 165-167 (virtual operators and Unicom); 170-178; 18x; 19x but 194.
 */
export const MOBILE_PHONE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** A run of 16 to 20 decimal digits, not part of a longer run: the card number in what was typed. */
export const CARD_NUMBER_RUN = /(?<!\d)\d{16,20}(?!\d)/;

/** The most characters a bank card number field holds: the longest run the rule accepts. */
export const CARD_NUMBER_MAX = 20;
