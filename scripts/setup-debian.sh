#!/usr/bin/env bash
# Debian packages the tests and the demo need. Safe to run again. wine64 runs the
# Windows executables in the Windows tier; the MinGW compiler builds its test-only DLL;
# binutils strips the Linux executable.
set -euo pipefail
PKGS=(chromium xvfb xauth openbox zenity dbus dbus-x11 gnome-keyring libsecret-1-0 openssh-client sshpass ansible-core iproute2 procps util-linux wine wine64 gcc-mingw-w64-x86-64-win32 binutils poppler-utils)
missing=()
for p in "${PKGS[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi
