#!/usr/bin/env bash
# Debian packages the system and its tests call: sqlite3 reads Cursor's title database,
# secret-tool with gnome-keyring inside a private D-Bus session is the Linux secret service,
# chromium is the browser the page tests drive (test/support/browser.ts), with fonts-noto-cjk
# so the Chinese and Japanese page screenshots show their text; systemd-analyze
# checks the login unit, desktop-file-validate the autostart entries, and python3's
# plistlib reads the macOS property list back. Xvfb gives each desktop-shell test its own
# display, xdotool and x11-utils find and query the shell's window on it, wmctrl keeps it
# above and on every workspace, trayer hosts the tray icon (the appindicator library is what
# the tray binary loads), imagemagick reads pixels back from screenshots, zenity draws the
# file pickers and libnotify-bin's notify-send the desktop notices. gdbus locks the private
# keyring in the locked-keyring cases; git and ssh-keygen build the signed checkouts of the
# update tests.
set -euo pipefail
need=()
command -v sqlite3 >/dev/null 2>&1 || need+=(sqlite3)
command -v secret-tool >/dev/null 2>&1 || need+=(libsecret-tools)
command -v gnome-keyring-daemon >/dev/null 2>&1 || need+=(gnome-keyring)
command -v dbus-run-session >/dev/null 2>&1 || need+=(dbus)
command -v gdbus >/dev/null 2>&1 || need+=(libglib2.0-bin)
command -v git >/dev/null 2>&1 || need+=(git)
command -v ssh-keygen >/dev/null 2>&1 || need+=(openssh-client)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
[ -d /usr/share/fonts/opentype/noto ] && ls /usr/share/fonts/opentype/noto/NotoSansCJK* >/dev/null 2>&1 || need+=(fonts-noto-cjk)
command -v systemd-analyze >/dev/null 2>&1 || need+=(systemd)
command -v desktop-file-validate >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v python3 >/dev/null 2>&1 || need+=(python3)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v xwininfo >/dev/null 2>&1 || need+=(x11-utils)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v trayer >/dev/null 2>&1 || need+=(trayer)
# ImageMagick's import: a bare `convert` on PATH may be some other program of that name.
command -v import >/dev/null 2>&1 || need+=(imagemagick)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v notify-send >/dev/null 2>&1 || need+=(libnotify-bin)
ls /usr/lib/*/libayatana-appindicator3.so.1 >/dev/null 2>&1 || need+=(libayatana-appindicator3-1)
if [ "${#need[@]}" -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "install-system-deps: missing ${need[*]}; install them with apt-get as root" >&2
    exit 1
  fi
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
