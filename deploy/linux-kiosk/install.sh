#!/usr/bin/env bash
# Installs the Ordavel kiosk for the current user and starts it with the graphical session:
#   ./install.sh https://player.example.com/
#   ./install.sh https://player.example.com/ --screen-code LOBBY-1 --password-file lobby-1.txt
# With a screen code and a file that holds its password (its first line), the player's first
# start signs the screen in by itself, with no typing. Run it as the user that the screen logs
# in automatically, not as root.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
usage() {
  echo "usage: $0 https://player.example.com/ [--screen-code CODE --password-file FILE]" >&2
  exit 64
}
url="${1:-}"
case "$url" in
  http://* | https://*) shift ;;
  *) usage ;;
esac
screen_code=""
password_file=""
while [ $# -gt 0 ]; do
  case "$1" in
    --screen-code)
      [ $# -ge 2 ] || usage
      screen_code="$2"
      shift 2
      ;;
    --password-file)
      [ $# -ge 2 ] || usage
      password_file="$2"
      shift 2
      ;;
    *) usage ;;
  esac
done
if { [ -n "$screen_code" ] && [ -z "$password_file" ]; } || { [ -z "$screen_code" ] && [ -n "$password_file" ]; }; then
  echo "$0: --screen-code and --password-file go together" >&2
  exit 64
fi
password=""
if [ -n "$password_file" ]; then
  if [ ! -r "$password_file" ]; then
    echo "$0: cannot read the password file $password_file" >&2
    exit 66
  fi
  IFS= read -r password <"$password_file" || true
  password="${password%$'\r'}"
  if [ -z "$password" ]; then
    echo "$0: the password file $password_file is empty" >&2
    exit 65
  fi
fi

# Each byte as a query string writes it: letters, digits and -._~ as they are, the rest as %XX.
percent_encode() {
  local hex out=""
  for hex in $(printf '%s' "$1" | od -An -v -tx1); do
    case "$hex" in
      3[0-9] | 4[1-9a-f] | 5[0-9a] | 6[1-9a-f] | 7[0-9a] | 2d | 2e | 5f | 7e) out+="$(printf '%b' "\\x$hex")" ;;
      *) out+="%${hex^^}" ;;
    esac
  done
  printf '%s' "$out"
}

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
# The sign-in for the player's next start, read by the launcher once and then removed. Only
# this user may read it: it holds the password.
sign_in="$config_dir/ordavel-kiosk/sign-in-link"
if [ -n "$screen_code" ]; then
  (
    umask 077
    printf 'screenCode=%s&password=%s\n' "$(percent_encode "$screen_code")" \
      "$(percent_encode "$password")" >"$sign_in"
  )
fi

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
if [ -n "$screen_code" ]; then echo "Its first start signs the screen in as $screen_code."; fi
echo "Turn on automatic login for $(id -un) so that it starts at boot."
