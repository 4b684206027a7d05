// The stand-in UI's side of the tray and of notifications: it reports a sample status when it mounts, lists every
// tray message it receives, and shows a tagged notification on Cmd/Ctrl+Shift+Y (asking the mute state first), as
// the real bundle does when an agent finishes.

/** A status as the real bundle reports it: two running workflows, a project, chats, workspaces and workflows. */
export const SAMPLE_TRAY_STATUS = {
  agentStatus: "running",
  activeWorkflows: 2,
  lastActivityAt: "2025-03-30T10:00:00.000Z",
  hasChats: true,
  canCreateChat: true,
  currentProjectName: "stand-in-project",
  currentWorktreeName: null,
  currentWorktreeId: "__main__",
  activeChatId: "chat-1",
  activeChatTitle: "Fix the login flow",
  recentChats: [
    { id: "chat-1", title: "Fix the login flow", workflowStatus: "running" },
    { id: "chat-2", title: "Write the release notes", workflowStatus: "idle", needsRecovery: true },
  ],
  workspaces: [
    { id: "__main__", name: "main", isMain: true },
    { id: "ws-tray", name: "feature/tray" },
  ],
  workflows: [
    { name: "builtin://review", source: "builtin" },
    { name: "deploy-preview", source: "project" },
  ],
};

/** The tray's messages and what the page lists for each. */
const TRAY_MESSAGES = {
  onResumeLastChat: () => "tray resume last chat",
  onTrayGoToChat: (payload) => `tray chat ${payload.chatId ?? ""}`,
  onTrayGoToWorkflowHub: () => "tray workflow hub",
  onTrayGoToSettings: () => "tray settings",
  onTrayAddProject: () => "tray add project",
  onTraySwitchWorkspace: (payload) => `tray workspace ${payload.workspaceId ?? ""}`,
  onTrayOpenWorkflow: (payload) => `tray workflow ${payload.workflowName ?? ""}`,
};

let notifications = 0;

async function notify(api, logEvent) {
  const mute = await api.getNotificationMuteStatus();
  api.log("info", "[StandInUI] notification mute", JSON.stringify(mute));
  notifications += 1;
  const tag = `stand-in-${notifications}`;
  const answer = await api.showNotification({ title: "Agent finished", body: "The stand-in agent is done", tag });
  logEvent(`notification ${tag} ${JSON.stringify(answer)}`);
  api.log("info", `[StandInUI] notification ${tag} answered`, JSON.stringify(answer));
}

export function watchTray(api, logEvent) {
  const record = (text) => {
    logEvent(text);
    api.log("info", `[StandInUI] ${text}`);
  };
  for (const [name, describe] of Object.entries(TRAY_MESSAGES)) api[name]((payload) => record(describe(payload)));
  api.onNotificationClick((tag) => record(`notification click ${tag}`));
  document.addEventListener("keydown", (event) => {
    const mod = event.ctrlKey || event.metaKey;
    if (mod && event.shiftKey && !event.altKey && event.key.toLowerCase() === "y") {
      event.preventDefault();
      notify(api, logEvent);
    }
  });
}

export async function reportTrayStatus(api, logEvent) {
  const answer = await api.setTrayStatus(SAMPLE_TRAY_STATUS);
  logEvent(`tray status reported ${JSON.stringify(answer)}`);
  api.log("info", "[StandInUI] tray status reported", JSON.stringify(answer));
  const mute = await api.getNotificationMuteStatus();
  api.log("info", "[StandInUI] notification mute", JSON.stringify(mute));
}
