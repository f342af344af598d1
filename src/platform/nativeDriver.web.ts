// react-native-web has no native animation driver. An animation that asks for it falls back to
// the JS thread, except a loop: it hands itself to the missing driver and runs only once.
export const NATIVE_DRIVER = false;
