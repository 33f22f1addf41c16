// The fixed part of every Codex session's configuration, and the hosted API host of the app
// origin's tier.
//
// The profile runs the agent's shell in Codex's workspace sandbox with no network (so neither the
// API host nor the app's socket is reachable from a script the agent runs), keeps Codex's own web
// search, sub-agents and ask tool off, takes no snapshot of the student's shell set-up, hides the
// configuration and the turn's profile variable from every command, and lets Codex read the whole
// of `AGENTS.md`. It is laid over the onboarding card's settings so that nothing there loosens it.

import {
  DEV_API_HOST,
  DEV_APP_HOST,
  MAIN_API_HOST,
  MAIN_APP_HOST,
  TEST_API_HOST,
  TEST_APP_HOST,
} from "./buildSettings";
import { isRecord } from "./stateFile";

export { DEV_API_HOST } from "./buildSettings";

/** The permission profile every session and every turn runs under. */
export const CODEX_PERMISSION_PROFILE = "inkmere";
/** How much of `AGENTS.md` Codex reads: a course project's instructions run to about 70 KB. */
export const AGENTS_MD_MAX_BYTES = 262_144;
/** The adapter's own variables no command the agent runs may inherit (the first holds a secret). */
export const SHELL_EXCLUDED_ENV: readonly string[] = ["CODEX_CONFIG", "INKMERE_TURN_PERMISSIONS"];

export type CodexConfig = Record<string, unknown>;

/** The session profile, a new record on every call: a caller may change what it gets. */
export function buildCodexConfig(): CodexConfig {
  return {
    default_permissions: CODEX_PERMISSION_PROFILE,
    // Codex's workspace profile and nothing more: no network table, so no network and no socket.
    permissions: { [CODEX_PERMISSION_PROFILE]: { extends: ":workspace" } },
    features: {
      shell_snapshot: false,
      default_mode_request_user_input: false,
      // Kept on, so that a network table the student adds under the profile is still enforced.
      network_proxy: true,
      multi_agent: false,
      multi_agent_v2: false,
    },
    web_search: "disabled",
    project_doc_max_bytes: AGENTS_MD_MAX_BYTES,
    shell_environment_policy: { exclude: [...SHELL_EXCLUDED_ENV] },
  };
}

/**
 * The settings with the profile laid over them: each key the profile sets replaces the settings'
 * value whole (so no network domain and no command variable can be added to it), and `features`
 * is merged switch by switch with the profile's switches winning. Every key of the settings stays
 * an own key of the answer, "__proto__" included.
 */
export function withProfile(settings: CodexConfig, profile: CodexConfig): CodexConfig {
  const result: CodexConfig = { ...settings };
  for (const [key, value] of Object.entries(profile)) {
    if (key === "features") continue;
    Object.defineProperty(result, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const own = isRecord(settings.features) ? settings.features : {};
  const switches = isRecord(profile.features) ? profile.features : {};
  result.features = { ...own, ...switches };
  return result;
}

/** Web app host → API host, one row per tier. */
export const API_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  [MAIN_APP_HOST]: MAIN_API_HOST,
  [TEST_APP_HOST]: TEST_API_HOST,
  [DEV_APP_HOST]: DEV_API_HOST,
});

/**
 * The API host of the tier whose web app `appOrigin` is, by its host name alone (scheme and port
 * play no part). Any other host, a local server or a preview deployment, is the dev tier's.
 */
export function apiHostForAppOrigin(appOrigin: string): string {
  let host: string;
  try {
    host = new URL(appOrigin).hostname;
  } catch {
    return DEV_API_HOST;
  }
  return Object.hasOwn(API_HOSTS, host) ? (API_HOSTS[host] as string) : DEV_API_HOST;
}
