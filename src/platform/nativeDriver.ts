/** Whether animations ask for the platform's animation driver; Android has one. */
export const NATIVE_DRIVER = true;
