/**
 * The helper script the app writes for itself when the packaged `update-helper.sh` is missing from its resources:
 * the same swap with fewer checks and less logging. What keeps the user's machine safe stays in it all the same:
 * only the installed bundle's own leftovers are killed, resource-fork sidecars are never taken for the bundle, the
 * new bundle must be signed by the installed one's team, and a failed move puts the old bundle back.
 */

/** The fallback script's text (bash 3.2, as macOS ships it; every expansion quoted). */
export function getUpdateHelperScript(): string {
  return FALLBACK_SCRIPT;
}

const FALLBACK_SCRIPT = `#!/bin/bash
# Fallback update helper, written by the app when its packaged helper is missing.
# Usage: update-helper.sh <pid> <zip_path> <app_path> <temp_dir>

PID="\${1:-}"
ZIP_PATH="\${2:-}"
APP_PATH="\${3:-}"
TEMP_DIR="\${4:-}"
LOG_FILE="\${BRIVANE_UPDATE_LOG:-/tmp/brivane-update-helper.log}"

log() {
  printf '[%s] %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >>"$LOG_FILE"
}

# This user's processes that run from inside the installed bundle; the path is a plain substring, never a pattern.
bundle_processes() {
  local kind="$1" pid command
  while read -r pid command; do
    if [ -z "$pid" ] || [ "$pid" = "$$" ]; then continue; fi
    [[ $command == *"$APP_PATH/Contents/"* ]] || continue
    case "$kind" in
      backend) [[ $command == *brivane-backend* ]] || continue ;;
      crashpad) [[ $command =~ chrome_crashpad_handler.*brivane ]] || continue ;;
    esac
    printf '%s\\n' "$pid"
  done < <(ps -U "$(id -u)" -o pid=,command= 2>/dev/null)
}

team_of() {
  local line team=""
  while IFS= read -r line; do
    case "$line" in
      TeamIdentifier=*) team="\${line#TeamIdentifier=}" ;;
    esac
  done < <(codesign -dv "$1" 2>&1)
  printf '%s' "$team"
}

restore_backup() {
  if [ -d "$BACKUP_PATH" ]; then
    rm -rf -- "$APP_PATH"
    mv -- "$BACKUP_PATH" "$APP_PATH"
  fi
}

log "Update helper started"
log "Arguments: PID=$PID ZIP=$ZIP_PATH APP=$APP_PATH TEMP=$TEMP_DIR"

if [ -z "$PID" ] || [ -z "$ZIP_PATH" ] || [ -z "$APP_PATH" ] || [ -z "$TEMP_DIR" ]; then
  log "ERROR: Missing required arguments"
  exit 1
fi

while kill -0 "$PID" 2>/dev/null; do
  sleep 0.5
done
log "Process $PID has exited"

log "Checking for orphaned brivane-backend processes..."
backend_pids=$(bundle_processes backend)
if [ -n "$backend_pids" ]; then
  log "Found orphaned backend processes: $(printf '%s' "$backend_pids" | tr '\\n' ' ')"
  while read -r pid; do
    kill -TERM "$pid" 2>/dev/null
  done <<<"$backend_pids"
  sleep 2
  while read -r pid; do
    kill -KILL "$pid" 2>/dev/null
  done <<<"$backend_pids"
fi
crashpad_pids=$(bundle_processes crashpad)
if [ -n "$crashpad_pids" ]; then
  while read -r pid; do
    kill -KILL "$pid" 2>/dev/null
  done <<<"$crashpad_pids"
fi

sleep 1

rm -rf -- "$TEMP_DIR"
mkdir -p -- "$TEMP_DIR"

log "Unzipping update from: $ZIP_PATH"
if ! unzip -q "$ZIP_PATH" -d "$TEMP_DIR" >/dev/null 2>&1; then
  log "ERROR: Failed to unzip update"
  exit 1
fi

NEW_APP=""
first_candidate=""
while IFS= read -r -d '' candidate; do
  case "\${candidate#"$TEMP_DIR"}/" in
    */__MACOSX/*) continue ;;
  esac
  if [ -f "$candidate/Contents/Info.plist" ]; then
    NEW_APP="$candidate"
    break
  fi
  if [ -z "$first_candidate" ]; then first_candidate="$candidate"; fi
done < <(find "$TEMP_DIR" -mindepth 1 -maxdepth 2 -type d -name '*.app' -print0)
if [ -z "$NEW_APP" ]; then NEW_APP="$first_candidate"; fi

if [ -z "$NEW_APP" ]; then
  log "ERROR: Could not find .app in extracted files"
  exit 1
fi
log "Found new app at: $NEW_APP"

codesign --verify --deep --strict "$NEW_APP" >/dev/null 2>&1
verify_status=$?
new_team=$(team_of "$NEW_APP")
installed_team=$(team_of "$APP_PATH")
if [ "$verify_status" -ne 0 ] || [ -z "$new_team" ] || [ "$new_team" = "not set" ] ||
  [ "$new_team" != "$installed_team" ]; then
  log "ERROR: New app failed signature verification"
  rm -rf -- "$TEMP_DIR"
  exit 1
fi

BACKUP_PATH="$APP_PATH.backup"
log "Backing up old app to: $BACKUP_PATH"
rm -rf -- "$BACKUP_PATH"
if ! mv -- "$APP_PATH" "$BACKUP_PATH" 2>/dev/null; then
  log "ERROR: Failed to backup old app"
  exit 1
fi

log "Installing new app to: $APP_PATH"
if ! mv -- "$NEW_APP" "$APP_PATH" 2>/dev/null; then
  log "ERROR: Failed to install new app, attempting to restore backup"
  restore_backup
  exit 1
fi

log "Cleaning up..."
rm -rf -- "$BACKUP_PATH"
rm -rf -- "$TEMP_DIR"
rm -f -- "$ZIP_PATH"

log "Relaunching app..."
open "$APP_PATH"

log "Update complete!"
exit 0
`;
