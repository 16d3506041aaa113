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
bin="$HOME/.local/bin"
mkdir -p "$share" "$config_dir/ordavel-kiosk" "$units" "$config_dir/autostart" "$bin"

install -m 755 "$here/ordavel-kiosk" "$here/ordavel-kiosk-screenshot" "$share/"
# The unit finds the launcher under ~/.local/share, whatever XDG_DATA_HOME says.
if [ "$share" != "$HOME/.local/share/ordavel-kiosk" ]; then
  mkdir -p "$HOME/.local/share/ordavel-kiosk"
  install -m 755 "$here/ordavel-kiosk" "$here/ordavel-kiosk-screenshot" "$HOME/.local/share/ordavel-kiosk/"
fi
ln -sf "$HOME/.local/share/ordavel-kiosk/ordavel-kiosk-screenshot" "$bin/ordavel-kiosk-screenshot"
printf '# The address of the player.\nORDAVEL_PLAYER_URL="%s"\n' "$url" \
  >"$config_dir/ordavel-kiosk/ordavel-kiosk.conf"
install -m 644 "$here/ordavel-kiosk.service" "$units/ordavel-kiosk.service"

# Sessions that do not start graphical-session.target (plain X sessions, many lightweight
# desktops) still run XDG autostart entries: this one hands the display to systemd and starts
# the unit; where the target runs too, the second start does nothing. A session without a
# systemd user instance runs the launcher itself.
cat >"$config_dir/autostart/ordavel-kiosk.desktop" <<'DESKTOP'
[Desktop Entry]
Type=Application
Name=Ordavel kiosk
Exec=sh -c 'if systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY XDG_SESSION_TYPE; then systemctl --user start ordavel-kiosk.service; else exec "$HOME/.local/share/ordavel-kiosk/ordavel-kiosk"; fi'
X-GNOME-Autostart-enabled=true
NoDisplay=true
DESKTOP

launcher="$HOME/.local/share/ordavel-kiosk/ordavel-kiosk"
# A console login without a systemd user session (no user bus) cannot enable the unit; the
# files are in place all the same, and the launcher can start without systemd.
if ! systemctl --user daemon-reload 2>/dev/null; then
  cat <<NOBUS
Installed for the player at $url, but the unit was not enabled: systemctl --user cannot reach a
systemd user session from this login (as on a console login without one).
The launcher starts instead:
  - in a desktop session of $(id -un), from the autostart entry
    $config_dir/autostart/ordavel-kiosk.desktop;
  - without a desktop, from X started at the console login: put this line in ~/.bash_profile
      exec startx $launcher
To try it by hand now, in a terminal of the graphical session: $launcher
Turn on automatic login for $(id -un) so that it starts at boot.
NOBUS
  exit 0
fi
systemctl --user enable ordavel-kiosk.service
if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ]; then
  systemctl --user import-environment DISPLAY WAYLAND_DISPLAY XAUTHORITY XDG_SESSION_TYPE 2>/dev/null || true
  systemctl --user restart ordavel-kiosk.service
fi
echo "Installed. The player ($url) starts with the next graphical login of $(id -un)."
echo "Turn on automatic login for $(id -un) so that it starts at boot."
