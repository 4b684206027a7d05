#!/bin/bash
# Swaps the installed app bundle for the one in a downloaded update archive once the app has quit, then opens the
# new bundle. The app starts it detached, with its standard streams closed, as
#
#   /bin/bash update-helper.sh <pid> <zip_path> <app_path> <temp_dir>
#
# and names the log file in BRIVANE_UPDATE_LOG. Exit code 0 means the new bundle is in place, 1 any failure.
#
# It must run on the bash that macOS ships (3.2): no mapfile, no associative arrays, no printf time formats.

PID="${1:-}"
ZIP_PATH="${2:-}"
APP_PATH="${3:-}"
TEMP_DIR="${4:-}"
LOG_FILE="${BRIVANE_UPDATE_LOG:-/tmp/brivane-update-helper.log}"
RULE="=========================================="

log() {
  printf '[%s] %s\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >>"$LOG_FILE"
}

# What a command printed, a stamped log line per line, so every line of the log carries its time.
log_output() {
  local line
  while IFS= read -r line || [ -n "$line" ]; do
    log "  $line"
  done
}

# Runs a command with its output in the log; answers the command's exit code.
run_logged() {
  local output status
  output=$("$@" 2>&1)
  status=$?
  if [ -n "$output" ]; then printf '%s\n' "$output" | log_output; fi
  return "$status"
}

# The ids of this user's processes that run from inside the installed bundle, of one kind: "backend" (the daemon)
# or "crashpad" (the shell's crash handler). The bundle path is tested as a plain substring, never made part of a
# pattern: an editor, a `tail -f` on a log or another build's daemon that only names the daemon stays untouched.
bundle_processes() {
  local kind="$1" pid command
  while read -r pid command; do
    if [ -z "$pid" ] || [ "$pid" = "$$" ]; then continue; fi
    [[ $command == *"$APP_PATH/Contents/"* ]] || continue
    case "$kind" in
      backend) [[ $command == *brivane-backend* ]] || continue ;;
      crashpad) [[ $command =~ chrome_crashpad_handler.*brivane ]] || continue ;;
    esac
    printf '%s\n' "$pid"
  done < <(ps -U "$(id -u)" -o pid=,command= 2>/dev/null)
}

# The signing team of a bundle as codesign reports it, or nothing.
team_of() {
  local line team=""
  while IFS= read -r line; do
    case "$line" in
      TeamIdentifier=*) team="${line#TeamIdentifier=}" ;;
    esac
  done < <(codesign -dv "$1" 2>&1)
  printf '%s' "$team"
}

# Puts the installed bundle back from its backup. What a failed move left at the bundle path is only a part of
# the new bundle: a move onto it would land the backup inside it.
restore_backup() {
  if [ -d "$BACKUP_PATH" ]; then
    rm -rf -- "$APP_PATH"
    run_logged mv -- "$BACKUP_PATH" "$APP_PATH"
  fi
}

fail_with_cleanup() {
  rm -rf -- "$TEMP_DIR"
  exit 1
}

log "$RULE"
log "Brivane Update Helper started"
log "Arguments: PID=$PID ZIP=$ZIP_PATH APP=$APP_PATH TEMP=$TEMP_DIR"

# Checked before waiting, so a bad call touches nothing.
if [ -z "$PID" ] || [ -z "$ZIP_PATH" ] || [ -z "$APP_PATH" ] || [ -z "$TEMP_DIR" ]; then
  log "ERROR: Missing required arguments"
  log "Usage: update-helper.sh <pid> <zip_path> <app_path> <temp_dir>"
  exit 1
fi
if [ ! -f "$ZIP_PATH" ]; then
  log "ERROR: ZIP file not found: $ZIP_PATH"
  exit 1
fi
case "$APP_PATH" in
  *.app) ;;
  *)
    log "ERROR: APP_PATH doesn't look like a macOS app bundle: $APP_PATH"
    exit 1
    ;;
esac

log "Waiting for PID $PID to exit..."
count=0
while kill -0 "$PID" 2>/dev/null; do
  if [ "$count" -ge 120 ]; then
    log "WARNING: Timed out waiting for process to exit, proceeding anyway"
    break
  fi
  sleep 0.5
  count=$((count + 1))
done
log "Process $PID has exited (or timed out after $count half-seconds)"

# A daemon or crash handler left behind by the old app can hold files of the bundle open.
log "Checking for orphaned brivane-backend processes..."
backend_pids=$(bundle_processes backend)
if [ -n "$backend_pids" ]; then
  log "Found orphaned backend processes: $(printf '%s' "$backend_pids" | tr '\n' ' ')"
  while read -r pid; do
    log "Killing backend process $pid..."
    kill -TERM "$pid" 2>/dev/null
  done <<<"$backend_pids"
  sleep 2
  while read -r pid; do
    if kill -0 "$pid" 2>/dev/null; then
      log "Force killing backend process $pid..."
      kill -KILL "$pid" 2>/dev/null
    fi
  done <<<"$backend_pids"
fi

log "Checking for orphaned crashpad processes..."
crashpad_pids=$(bundle_processes crashpad)
if [ -n "$crashpad_pids" ]; then
  log "Found orphaned crashpad processes: $(printf '%s' "$crashpad_pids" | tr '\n' ' ')"
  while read -r pid; do
    kill -KILL "$pid" 2>/dev/null
  done <<<"$crashpad_pids"
fi

# Time for the file system to let go of what the ended processes held.
sleep 1

log "Creating temp directory: $TEMP_DIR"
if ! rm -rf -- "$TEMP_DIR" || ! mkdir -p -- "$TEMP_DIR"; then
  log "ERROR: Failed to create temp directory"
  exit 1
fi

log "Unzipping update from: $ZIP_PATH"
log "Unzipping to: $TEMP_DIR"
run_logged unzip -q "$ZIP_PATH" -d "$TEMP_DIR"
unzip_status=$?
if [ "$unzip_status" -ne 0 ]; then
  log "ERROR: Failed to unzip update (exit code: $unzip_status)"
  fail_with_cleanup
fi
log "Extracted contents:"
# A listing for whoever reads the log; nothing parses it.
# shellcheck disable=SC2012
ls -la "$TEMP_DIR" 2>&1 | log_output

# The new bundle: a folder named *.app at the top of the archive or inside one folder. Resource-fork sidecars
# under __MACOSX mirror the bundle's folders without its files, so they are never taken, and a folder that holds
# Contents/Info.plist wins over one that does not.
NEW_APP=""
first_candidate=""
while IFS= read -r -d '' candidate; do
  case "${candidate#"$TEMP_DIR"}/" in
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
  log "Contents of temp dir:"
  find "$TEMP_DIR" -type d 2>&1 | log_output
  fail_with_cleanup
fi
log "Found new app at: $NEW_APP"

if [ ! -d "$NEW_APP/Contents/MacOS" ]; then
  log "ERROR: New app doesn't have expected macOS bundle structure"
  fail_with_cleanup
fi

# The archive came through the app's own download, which leaves no quarantine mark, so the system would not check
# the new bundle by itself: it must carry a valid signature of the same team as the installed one.
run_logged codesign --verify --deep --strict "$NEW_APP"
verify_status=$?
new_team=$(team_of "$NEW_APP")
installed_team=$(team_of "$APP_PATH")
if [ "$verify_status" -ne 0 ] || [ -z "$new_team" ] || [ "$new_team" = "not set" ] ||
  [ "$new_team" != "$installed_team" ]; then
  log "ERROR: New app failed signature verification"
  log "  signature check exit code: $verify_status, team of new app: ${new_team:-none}, installed: ${installed_team:-none}"
  fail_with_cleanup
fi

BACKUP_PATH="$APP_PATH.backup"
log "Backing up old app to: $BACKUP_PATH"
rm -rf -- "$BACKUP_PATH"
if ! run_logged mv -- "$APP_PATH" "$BACKUP_PATH"; then
  log "ERROR: Failed to backup old app"
  fail_with_cleanup
fi

log "Installing new app to: $APP_PATH"
if ! run_logged mv -- "$NEW_APP" "$APP_PATH"; then
  log "ERROR: Failed to install new app"
  log "Attempting to restore backup..."
  restore_backup
  fail_with_cleanup
fi

# Tested while the backup still exists, so a swap that left nothing in place can still be undone.
if [ ! -d "$APP_PATH" ]; then
  log "ERROR: App not found after update!"
  log "Attempting to restore backup..."
  restore_backup
  fail_with_cleanup
fi

log "Cleaning up..."
rm -rf -- "$BACKUP_PATH"
rm -rf -- "$TEMP_DIR"
rm -f -- "$ZIP_PATH"

sleep 1
log "Relaunching app: $APP_PATH"
run_logged open "$APP_PATH"
open_status=$?
if [ "$open_status" -ne 0 ]; then
  log "WARNING: 'open' command returned exit code $open_status"
fi

log "Update complete!"
log "$RULE"
exit 0
