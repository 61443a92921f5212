// Kept apart from the key agreement, so the pages that only check a pairing id or code do not
// load its curves.

/** A pairing id: "pair_" and 43 base64url characters. */
export const pairingIdPattern = /^pair_[A-Za-z0-9_-]{43}$/;
/** A normalised connection code: 8 characters of an alphabet without I, O, 0 and 1. */
export const pairingCodePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
