// The File backup section's "Current Backup Paths" card, drawn from the session list
// the page already holds; it asks the service for nothing.
import { backupPathGroups, backupPathsHtml, type BackupPathSession } from "./backup-paths.js";

export function renderBackupPathsPanel(sessions: readonly BackupPathSession[]): void {
  const card = document.getElementById("backup-paths-card");
  const list = document.getElementById("backup-paths-list");
  if (!card || !list) return;
  const groups = backupPathGroups(sessions);
  list.innerHTML = backupPathsHtml(groups);
  card.hidden = groups.length === 0;
}
