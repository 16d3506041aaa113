#!/usr/bin/env bash
# Runs Lighthouse on a served player, desktop and mobile, with the system Chromium:
#   tools/lighthouse.sh https://player.example.com/ [REPORT_FOLDER]
# Prints each category's score and every scored audit below 1; the JSON and HTML reports go to
# REPORT_FOLDER (ordavel-lighthouse/ in the temporary folder by default). Lighthouse is fetched
# by npx at the version below, not installed into the project: the player's own npm ci does not
# carry its 100 MB.
# CHROME_PATH picks the browser (the system chromium by default); a host with a certificate of
# its own (a test certificate) needs LIGHTHOUSE_INSECURE=1.
set -euo pipefail

version=13.8.0
url="${1:?usage: $0 URL [REPORT_FOLDER]}"
out="${2:-${TMPDIR:-/tmp}/ordavel-lighthouse}"
mkdir -p "$out"
out="$(cd "$out" && pwd)"
export CHROME_PATH="${CHROME_PATH:-$(command -v chromium || command -v chromium-browser)}"

# The flags of tools/chromium.ts: a browser that never reaches for the network by itself.
flags="--headless=new --disable-background-networking --disable-component-update --disable-sync --no-first-run --disable-quic"
flags="$flags --disable-background-timer-throttling --disable-renderer-backgrounding --disable-backgrounding-occluded-windows"
if [ "$(id -u)" -eq 0 ]; then flags="$flags --no-sandbox"; fi
if [ "${LIGHTHOUSE_INSECURE:-}" = 1 ]; then flags="$flags --ignore-certificate-errors"; fi

name="$(printf '%s' "$url" | sed 's|^[a-z]*://||; s|[^A-Za-z0-9]\{1,\}|-|g; s|-$||')"
for form in desktop mobile; do
  preset=()
  if [ "$form" = desktop ]; then preset=(--preset=desktop); fi
  report="$out/$name-$form"
  # Run outside the project, so that npx never mixes Lighthouse with the project's own packages.
  (cd "$out" && npx --yes "lighthouse@$version" "$url" "${preset[@]}" --quiet \
    --chrome-flags="$flags" --output=json --output=html --output-path="$report")
  # shellcheck disable=SC2016 # a JavaScript program, expanded by no shell
  node -e '
    const report = require(process.argv[1]);
    const scores = Object.values(report.categories).map((c) => `${c.title} ${Math.round(c.score * 100)}`);
    console.log(`${process.argv[2]} (Lighthouse ${report.lighthouseVersion}): ${scores.join(", ")}`);
    for (const audit of Object.values(report.audits)) {
      if (audit.score !== null && audit.score < 1 && ["binary", "numeric", "metricSavings"].includes(audit.scoreDisplayMode))
        console.log(`  ${audit.id}: ${audit.score} ${audit.displayValue ?? ""}`);
    }
  ' "$report.report.json" "$form"
done
