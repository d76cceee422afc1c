const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const PIN_LIFETIME_MS = DAY_MS;
export const PIN_ATTEMPTS = 5;
/**
 * Wrong PINs an address may have in a day over all its PINs, past which a PIN that has been
 * guessed at is refused. Five tries a mail and five mails an hour reach it only after two hours
 * of guessing, and a PIN nobody has guessed at still confirms: a stranger's guesses cannot
 * lock the owner out.
 */
export const WRONG_PIN_LIMIT = { max: 50, windowMs: DAY_MS };
/** PIN mails an address may get in an hour. */
export const PIN_MAIL_LIMIT = { max: 5, windowMs: HOUR_MS };
/** The longest window over an address's events (wrong PINs, PIN mails): older ones go. */
export const ADDRESS_EVENTS_KEPT_MS = Math.max(WRONG_PIN_LIMIT.windowMs, PIN_MAIL_LIMIT.windowMs);
export const RESET_LIFETIME_MINUTES = 60;
