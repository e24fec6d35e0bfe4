import { Capacitor } from "@capacitor/core";
import { openWebSecureStorageEarly } from "./web-secure-storage";

// The entry's first import, so that the browser store's database starts opening before the rest
// of the app's code is evaluated: the identity it holds comes first on start-up's path.
if (!Capacitor.isNativePlatform()) openWebSecureStorageEarly();
