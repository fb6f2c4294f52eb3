// The cloud settings this build was made with (checked by the build, see build-settings.ts).
import { DEFAULT_CLOUD_SETTINGS, type CloudBuildSettings } from './build-settings.ts';

export function cloudSettingsOfBuild(): CloudBuildSettings {
  const env = import.meta.env;
  return {
    baseUrl: env.VITE_CLOUD_BASE_URL || DEFAULT_CLOUD_SETTINGS.baseUrl,
    googleClientId: env.VITE_GOOGLE_CLIENT_ID || DEFAULT_CLOUD_SETTINGS.googleClientId,
    identityScript: env.VITE_GOOGLE_IDENTITY_SCRIPT || DEFAULT_CLOUD_SETTINGS.identityScript,
  };
}
