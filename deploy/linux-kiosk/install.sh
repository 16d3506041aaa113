#!/usr/bin/env bash
# Installs the Ordavel kiosk for the current user and starts it with the graphical session:
#   ./install.sh https://player.example.com/
# Run it as the user that the screen logs in automatically, not as root.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
url="${1:-}"
case "$url" in
  http://* | https://*) ;;
  *)
    echo "usage: $0 https://player.example.com/   (the player's address)" >&2
    exit 64
    ;;
esac

share="${XDG_DATA_HOME:-$HOME/.local/share}/ordavel-kiosk"
config_dir="${XDG_CONFIG_HOME:-$HOME/.config}"
units="$config_dir/systemd/user"
mkdir -p "$share" "$config_dir/ordavel-kiosk" "$units" "$config_dir/autostart"

install -m 755 "$here/ordavel-kiosk" "$share/ordavel-kiosk"
# The unit finds the launcher under ~/.local/share, whatever XDG_DATA_HOME says.
if [ "$share" != "$HOME/.local/share/ordavel-kiosk" ]; then
  mkdir -p "$HOME/.local/share/ordavel-kiosk"
  install -m 755 "$here/ordavel-kiosk" "$HOME/.local/share/ordavel-kiosk/ordavel-kiosk"
fi
printf '# The address of the player.\nORDAVEL_PLAYER_URL="%s"\n' "$url" \
  >"$config_dir/ordavel-kiosk/ordavel-kiosk.conf"
install -m 644 "$here/ordavel-kiosk.service" "$units/ordavel-kiosk.service"

# Sessions that do not start graphical-session.target (plain X sessions, many lightweight
# desktops) still run XDG autostart entries: this one hands the display to systemd and starts
# the unit; where the target runs too, the second start does nothing.
cat >"$config_dir/autostart/ordavel-kiosk.desktop" <<'DESKTOP'
[Desktop Entry]
Type=Application
Name=Ordavel kiosk
Exec=sh -c 'systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY XDG_SESSION_TYPE; systemctl --user start ordavel-kiosk.service'
X-GNOME-Autostart-enabled=true
NoDisplay=true
DESKTOP

systemctl --user daemon-reload
systemctl --user enable ordavel-kiosk.service
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY XDG_SESSION_TYPE 2>/dev/null || true
  systemctl --user restart ordavel-kiosk.service
fi
echo "Installed. The player ($url) starts with the next graphical login of $(id -un)."
echo "Turn on automatic login for $(id -un) so that it starts at boot."
