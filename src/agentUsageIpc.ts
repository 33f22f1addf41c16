// The page's side of the plan meters, the "agent-usage" capability: the synchronous ask whether
// the meters are on, and the read of the shared usage snapshot. Both stand behind the byo gate;
// the read also behind the trust rule. With no engine enabled this launch there is no plan to
// read, and only the ask is registered (it answers false).

import type { UsageReadInput, UsageSnapshot } from "./agentUsage";
import { AGENT_USAGE_INVOKE, BRIDGE_ASK } from "./bridgeChannels";
import type { IpcMainSurface, IpcSenderEvent, IpcSyncEvent } from "./electronSurface";

export interface AgentUsageIpcDeps {
  /** The main process's message registry. */
  ipcMain: Pick<IpcMainSurface, "handle" | "on">;
  /** Whether either engine is enabled for this launch. */
  enabled: boolean;
  /** Whether the work behind the byo flag runs now. */
  byo: () => boolean;
  /** The trust rule applied to a call; it logs its own refusals. */
  fromTrustedSender: (event: IpcSenderEvent) => boolean;
  /** The snapshot read. */
  read: (input: Required<UsageReadInput>) => Promise<UsageSnapshot>;
}

export interface AgentUsageIpc {
  enabled: boolean;
}

function gateOn(byo: () => boolean): boolean {
  try {
    return byo() === true;
  } catch {
    return false;
  }
}

/** Only exactly `true` in a record forces a refresh; anything else reads the shared snapshot. */
export function forceRefreshOf(input: unknown): boolean {
  return (
    typeof input === "object" &&
    input !== null &&
    !Array.isArray(input) &&
    (input as { forceRefresh?: unknown }).forceRefresh === true
  );
}

export function initAgentUsageIpc(deps: AgentUsageIpcDeps): AgentUsageIpc {
  const enabled = deps.enabled === true;
  deps.ipcMain.on(BRIDGE_ASK.agentUsageEnabled, (event: IpcSyncEvent) => {
    event.returnValue = enabled && gateOn(deps.byo);
  });
  if (!enabled) return { enabled: false };

  deps.ipcMain.handle(
    AGENT_USAGE_INVOKE.read,
    async (event: IpcSenderEvent, input: unknown): Promise<UsageSnapshot | null> => {
      if (!gateOn(deps.byo)) return null;
      let trusted = false;
      try {
        trusted = deps.fromTrustedSender(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) return null;
      try {
        return await deps.read({ forceRefresh: forceRefreshOf(input) });
      } catch {
        return null;
      }
    },
  );
  return { enabled: true };
}
