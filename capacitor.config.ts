import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.qelgaming.app",
  appName: "QelGaming",
  webDir: "dist",
  android: {
    // The web build is served from the app itself; nothing is loaded over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
