#!/usr/bin/env bash
# Regenerate the app's PNG artwork from the SVG sources in this folder.
# Needs: rsvg-convert (Debian: librsvg2-bin) and optipng; the logo text uses the
# "DejaVu Sans" Bold font (Debian: fonts-dejavu-core).
# Usage: bash app/artwork/render.sh            (from the repo root or anywhere)
#        bash app/artwork/render.sh --preview  (also writes 48 px checks to /tmp/quendle-preview)
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
pub="$here/../public"
icons="$pub/assets/icon"
images="$pub/assets/images"
mkdir -p "$icons" "$images"

render() { # svg width height out
  rsvg-convert -w "$2" -h "$3" "$here/$1" -o "$4"
  optipng -quiet -o7 -strip all "$4"
}

for name in building clock send_report swimming_pool; do
  render "$name.svg" 256 256 "$icons/$name.png"
done
render login-logo.svg 600 240 "$images/login-logo.png"
render app-icon.svg 1024 1024 "$icons/app-icon.png"
render favicon.svg 64 64 "$pub/favicon.png"

if [[ "${1:-}" == "--preview" ]]; then
  mkdir -p /tmp/quendle-preview
  for name in building clock send_report swimming_pool app-icon; do
    rsvg-convert -w 48 -h 48 "$here/$name.svg" -o "/tmp/quendle-preview/$name-48.png"
  done
  rsvg-convert -w 150 -h 60 "$here/login-logo.svg" -o /tmp/quendle-preview/login-logo-small.png
fi
