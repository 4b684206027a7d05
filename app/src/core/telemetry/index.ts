export {
  BATCH_DELAY_MS,
  FLUSH_TIMEOUT_MS,
  MAX_USER_ID_CHARS,
  TELEMETRY_FRONTEND,
  TELEMETRY_PROJECT,
  createMainTelemetry,
  initializeTelemetry,
  isPrerelease,
  telemetryConfig,
  telemetryEndpoint,
} from "./main-telemetry.ts";
export type {
  InitializeTelemetryDeps,
  TelemetryHandle,
  TelemetryRecord,
  TelemetryRuntimeLoader,
  TelemetryStartOptions,
} from "./main-telemetry.ts";
export {
  ANALYTICS_DISABLED_ENV,
  PRIVACY_SETTINGS_FILE,
  createPrivacySettings,
  nodePrivacyFileOps,
} from "./privacy-settings.ts";
export type {
  PrivacyFileOps,
  PrivacySettings,
  PrivacySettingsDeps,
  PrivacySettingsService,
  UpdatePrivacySettingsAnswer,
} from "./privacy-settings.ts";
export type {
  ProcessErrorHooks,
  TelemetryAttributes,
  TelemetryInstance,
  TelemetryRuntime,
  TelemetryRuntimeConfig,
  TelemetryRuntimeEffects,
} from "./runtime.ts";
