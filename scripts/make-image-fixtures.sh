#!/bin/sh
# Makes the small JPEG fixtures of the photo tests. Run once from the
# repository root; the results are committed, so the tests need neither tool.
# Needs ImageMagick (convert) and exiftool:
#   apt-get install -y imagemagick libimage-exiftool-perl
set -eu

out=test/fixtures/images
mkdir -p "$out"

# 64 x 32 as stored, red on the left and blue on the right, so that a turn is
# visible in the pixels: turned 90 degrees clockwise, red ends up on top.
# Carries the position 51.5 N (51 30 0), 0.125 W (0 7 30) and Orientation 6 (shown turned 90
# degrees clockwise), as a phone held upright writes it.
convert -size 32x32 xc:'#ff0000' -size 32x32 xc:'#0000ff' +append \
  -strip -quality 95 "$out/gps-orientation6.jpg"
exiftool -q -overwrite_original -n \
  -Orientation=6 \
  -GPSLatitude=51.5 -GPSLatitudeRef=N \
  -GPSLongitude=0.125 -GPSLongitudeRef=W \
  "$out/gps-orientation6.jpg"

# 48 x 36 green, without any metadata.
convert -size 48x36 xc:'#00a000' -strip -quality 90 "$out/no-exif.jpg"

# A JPEG start marker followed by text: no frame, nothing any decoder can show.
{
  printf '\377\330\377\340\000\020JFIF\000'
  printf 'this is not picture data, only a file named like one\n'
} >"$out/corrupt.jpg"

exiftool -s -Orientation -GPSLatitude -GPSLatitudeRef -GPSLongitude -GPSLongitudeRef -ImageSize "$out"/*.jpg

# The app's busy picture for photos that are still loading: eight dots turning
# round, in the app's accent colour, on a transparent ground.
frames=$(mktemp -d)
set -- '24,9' '34.6,13.4' '39,24' '34.6,34.6' '24,39' '13.4,34.6' '9,24' '13.4,13.4'
shades='#d5e3ed #bcd3e3 #a3c3d9 #8ab2cf #6f9fc2 #5289b2 #2f719e #0f5c8a'
for frame in 0 1 2 3 4 5 6 7; do
  draw=''
  k=0
  for at in "$@"; do
    shade=$(echo $shades | cut -d' ' -f$(((k - frame + 8) % 8 + 1)))
    x=${at%,*}
    y=${at#*,}
    draw="$draw -fill '$shade' -draw 'circle $x,$y $(echo "$x + 4" | bc),$y'"
    k=$((k + 1))
  done
  eval "convert -size 48x48 xc:none $draw '$frames/$frame.gif'"
done
convert -delay 10 -loop 0 -dispose background "$frames"/[0-7].gif src/public/img/preloader.gif
rm -r "$frames"
