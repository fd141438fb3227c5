#!/bin/sh
# Makes the home-screen icons of the installable web app from the app's logo.
# Run once from the repository root after the logo changes; the results are
# committed, so the build needs no image tool. Needs librsvg (rsvg-convert)
# and ImageMagick (convert):
#   apt-get install -y librsvg2-bin imagemagick
set -eu

logo=src/public/img/logo.svg
out=src/public/img/icons
mkdir -p "$out"

# The logo as it is, rounded corners and all.
for size in 192 512; do
  rsvg-convert -w "$size" -h "$size" "$logo" | convert - -strip "PNG32:$out/icon-$size.png"
done

# Maskable: the launcher cuts its own shape out of a full square, keeping at
# least the middle circle of 80 %. The logo's square is the same blue as the
# background, so shrinking the logo to 80 % on that blue leaves the shield
# whole inside the circle.
shrunk=$(mktemp)
trap 'rm -f "$shrunk"' EXIT
full() {
  size=$1
  inner=$((size * 4 / 5))
  rsvg-convert -w "$inner" -h "$inner" -o "$shrunk" "$logo"
  convert -size "${size}x${size}" xc:'#0f5c8a' "$shrunk" -gravity center -composite -strip "PNG24:$2"
}
full 192 "$out/maskable-192.png"
full 512 "$out/maskable-512.png"
# iOS rounds the corners itself and shows transparency as black.
full 180 "$out/apple-touch-icon.png"
