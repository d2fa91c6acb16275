// The types of installer.mjs, for the test that checks the configuration.
export declare function installerConfig(settings: {
  appId: string;
  version: string;
  electronVersion: string;
}): Record<string, unknown>;
/** The history's native module in the app folder. */
export declare const NATIVE: string;
