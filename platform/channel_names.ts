/** The named channels to the app's Android side; the web stand-ins answer the same names. */
export const HOST_CHANNEL = 'ostrel/host';
export const SESSION_CHANNEL = 'ostrel/session';
export const UPDATE_CHANNEL = 'ostrel/update';
