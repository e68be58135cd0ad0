/** The error codes of the start-up wiring and the ordered close. */

/** A start-up step asked for a component that the fixed order makes later. */
export const E_STARTUP_ORDER = 'E_STARTUP_ORDER';
/** What every page request answers once the ordered close has begun. */
export const E_APP_CLOSING = 'E_APP_CLOSING';
/** A closer was pushed after the close ran. */
export const E_CLOSE_STARTED = 'E_CLOSE_STARTED';
/** The close's failure when the first failing closer gave no code of its own. */
export const E_CLOSE_FAILED = 'E_CLOSE_FAILED';
/** Two request areas answer the same bridge operation. */
export const E_REQUEST_AREAS = 'E_REQUEST_AREAS';
