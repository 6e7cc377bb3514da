#!/bin/sh
# Regenerates the application's own artwork in public/assets/ (the images are committed; the build never runs this).
# Needs ImageMagick 6, awk and the DejaVu fonts (Debian: imagemagick, fonts-dejavu-core).
set -eu
cd "$(dirname "$0")/../public/assets"

navy='#202A40'
orange='#FF7F2F'
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# A thick round-capped arc as a string of discs: ImageMagick 6 closes stroked open paths with a chord.
# arc CX CY RADIUS WIDTH FROM TO (degrees, clockwise from three o'clock)
arc() {
  awk -v cx="$1" -v cy="$2" -v r="$3" -v w="$4" -v from="$5" -v to="$6" 'BEGIN {
    for (a = from; a <= to; a += 1) {
      t = a * 3.14159265 / 180; x = cx + r * cos(t); y = cy + r * sin(t)
      printf "circle %.2f,%.2f %.2f,%.2f ", x, y, x + w / 2, y
    }
  }'
}

# icono.png: a navy rounded square with an orange V under two signal arcs, 512 square (drawn on a 192 grid).
k='scale 2.6667,2.6667'
convert -size 512x512 xc:none \
  -fill "$navy" -draw "$k roundrectangle 0,0 191.6,191.6 36,36" \
  -fill "$orange" \
  -draw "$k $(arc 96 88 58 10 220 320)" \
  -draw "$k $(arc 96 88 34 10 225 315)" \
  -draw "$k polygon 40,84 72,84 96,142 120,84 152,84 110,172 82,172" \
  -depth 8 -strip icono.png

# logo.png: drawn at twice the size it shows (250 logical pixels wide) on a transparent ground.
convert -size 500x140 xc:none \
  -fill "$orange" -draw 'polygon 8,40 38,40 58,92 78,40 108,40 72,124 44,124' \
  -draw "$(arc 58 44 34 7 220 320)" \
  -fill white -font "$font" -pointsize 64 -annotate +124+98 'VOLMERA' \
  -fill "$orange" -draw 'rectangle 126,112 488,119' \
  -depth 8 -strip logo.png

# loading.gif: twelve frames of an orange arc turning round a faint ring.
frames=''
i=0
while [ "$i" -lt 12 ]; do
  start=$((i * 30))
  convert -size 96x96 xc:none \
    -fill '#5C3A28' -draw "$(arc 48 48 34 10 0 360)" \
    -fill "$orange" -draw "$(arc 48 48 34 10 "$start" $((start + 100)))" \
    "frame_$i.png"
  frames="$frames frame_$i.png"
  i=$((i + 1))
done
# shellcheck disable=SC2086
convert -dispose background -delay 8 -loop 0 $frames -strip loading.gif
# shellcheck disable=SC2086
rm -f $frames

# The smaller launcher size that phones ask the manifest for.
convert icono.png -resize 192x192 -strip icono-192.png

# The browser tab's icon: a small file instead of the 512 px one.
convert icono.png -resize 48x48 -strip -define png:compression-level=9 favicon-48.png
