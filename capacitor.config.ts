// The phone shell (Capacitor) around the same client: `npm run phone:sync` builds it into dist/phone and
// copies it into the native projects under android/ and ios/.
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.plenara.mobile",
  appName: "Plenara",
  webDir: "dist/phone",
  backgroundColor: "#0c1113",
  plugins: {
    // The shell hides the splash as soon as it has styled the status bar; the timeout only covers a start
    // that fails before that.
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: "#0d9488",
      showSpinner: false,
    },
    StatusBar: { overlaysWebView: true, style: "DARK", backgroundColor: "#0c7d73" },
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
    // Requests go out natively: the services live on the public site, another origin than the web view's.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
