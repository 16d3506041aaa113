#!/usr/bin/env bash
# Removes what install.sh put in place for the current user. The browser profile, with the
# screen's stored sign-in, stays unless --purge is given.
set -euo pipefail
config_dir="${XDG_CONFIG_HOME:-$HOME/.config}"
systemctl --user disable --now ordavel-kiosk.service 2>/dev/null || true
rm -f "$config_dir/systemd/user/ordavel-kiosk.service" "$config_dir/autostart/ordavel-kiosk.desktop" \
  "$HOME/.local/bin/ordavel-kiosk-screenshot"
systemctl --user daemon-reload 2>/dev/null || true
rm -rf "${XDG_DATA_HOME:-$HOME/.local/share}/ordavel-kiosk" "$HOME/.local/share/ordavel-kiosk"
rm -rf "$config_dir/ordavel-kiosk"
if [ "${1:-}" = "--purge" ]; then
  rm -rf "${XDG_STATE_HOME:-$HOME/.local/state}/ordavel-kiosk"
  echo "Removed, with the browser profile."
else
  echo "Removed. The browser profile stays in ${XDG_STATE_HOME:-$HOME/.local/state}/ordavel-kiosk (--purge removes it)."
fi
