// Names the viewer session shares with the platform layer.

/** The Android side's background session service. */
export const SESSION_CHANNEL = 'ostrel/session';
