#!/usr/bin/env bash
# Draws the companion's pose images and clips into resources/companion/assets (ImageMagick and
# ffmpeg). The results are committed; run this only to change the artwork.
set -euo pipefail
out="$(dirname "$0")/../resources/companion/assets"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"
LAVENDER='#c8b4f0'

# Glimmet: a cyan orb with an antenna, on the lavender key for the clips, transparent for the still.
orb() { # file background dy [extra convert arguments…]
  local file=$1 bg=$2 dy=$3
  shift 3
  set -- "$file" "$bg" "$dy" "$@"
  convert -size 256x304 "xc:$2" \
    -fill '#1b6f8a' -draw "ellipse 138,$((232)) 46,8 0,360" \
    -stroke '#0e4457' -strokewidth 4 -fill '#3cc8e6' -draw "circle 138,$((165 + $3)) 138,$((105 + $3))" \
    -stroke none -fill '#ff963c' -draw "rectangle 135,$((92 + $3)) 141,$((108 + $3))" -draw "circle 138,$((88 + $3)) 138,$((80 + $3))" \
    -fill '#ffffff' -draw "circle 118,$((158 + $3)) 118,$((146 + $3))" -draw "circle 158,$((158 + $3)) 158,$((146 + $3))" \
    -fill '#102a36' -draw "circle 120,$((160 + $3)) 120,$((153 + $3))" -draw "circle 160,$((160 + $3)) 160,$((153 + $3))" \
    -fill '#0e4457' -draw "roundrectangle 126,$((188 + $3)) 150,$((194 + $3)) 3,3" \
    "${@:4}" "$1"
}

orb "$out/reference-alpha-v01.png" none 0

clip() { # name frames
  ffmpeg -loglevel error -y -framerate 12 -i "$work/$1-%02d.png" -c:v libx264 -pix_fmt yuv420p -crf 30 -preset veryslow -movflags +faststart -an "$out/$1.mp4"
}

for i in $(seq 0 23); do
  n=$(printf %02d "$i")
  bob=$(awk -v i="$i" 'BEGIN { printf "%d", 4 * sin(6.2832 * i / 24) }')
  orb "$work/idle-v03-$n.png" "$LAVENDER" "$bob"
  hop=$(awk -v i="$i" 'BEGIN { s = sin(6.2832 * i / 12); if (s < 0) s = -s; printf "%d", -10 * s }')
  dot=$(awk -v i="$i" 'BEGIN { a = 6.2832 * i / 24; printf "%d,%d %d,%d", 138 + 84 * cos(a), 165 + 84 * sin(a), 138 + 84 * cos(a) + 7, 165 + 84 * sin(a) }')
  orb "$work/working-v02-$n.png" "$LAVENDER" "$hop" -fill '#ffd23c' -draw "circle $dot"
  pulse=$(awk -v i="$i" 'BEGIN { printf "%d", 16 + 3 * sin(6.2832 * i / 12) }')
  orb "$work/needs-input-v02-$n.png" "$LAVENDER" 0 -fill '#ff5a5a' -draw "circle 196,70 196,$((70 - pulse))" -fill '#ffffff' -draw 'rectangle 193,58 199,74' -draw 'rectangle 193,78 199,83'
done
clip idle-v03
clip working-v02
clip needs-input-v02

# Pobble: a robot bunny, drawn whole on the canvas.
OPEN=(-fill '#2b2f3d' -draw 'circle 104,170 104,158' -draw 'circle 152,170 152,158' -fill '#ffffff' -draw 'circle 100,165 100,161' -draw 'circle 148,165 148,161')
SHUT=(-stroke '#2b2f3d' -strokewidth 5 -draw 'line 94,170 114,170' -draw 'line 142,170 162,170' -stroke none)
bunny() { # file eyes(open|shut) [extra convert arguments…]
  local file=$1 eyes
  if [ "$2" = open ]; then eyes=("${OPEN[@]}"); else eyes=("${SHUT[@]}"); fi
  shift 2
  convert -size 256x304 xc:none \
    -stroke '#5a5f73' -strokewidth 4 -fill '#e8ebf5' \
    -draw 'roundrectangle 92,40 116,130 12,12' -draw 'roundrectangle 140,40 164,130 12,12' \
    -draw 'roundrectangle 68,110 188,240 40,40' \
    -stroke none -fill '#ffb4c8' -draw 'roundrectangle 99,52 109,116 5,5' -draw 'roundrectangle 147,52 157,116 5,5' \
    "${eyes[@]}" \
    -fill '#ff8cab' -draw 'circle 128,196 128,190' \
    -fill '#9aa3bf' -draw 'roundrectangle 88,244 120,262 8,8' -draw 'roundrectangle 136,244 168,262 8,8' \
    "$@" "$file"
}
bunny "$out/pobble-idle.png" open
bunny "$out/pobble-blink.png" shut
bunny "$out/pobble-working.png" open -fill '#ffd23c' -draw 'circle 214,120 214,104' -fill '#5a5f73' -draw 'rectangle 211,104 217,136'
bunny "$out/pobble-needs-input.png" open -fill '#ff5a5a' -draw 'circle 214,60 214,40' -fill '#ffffff' -draw 'rectangle 211,46 217,64' -draw 'rectangle 211,68 217,74'
bunny "$out/pobble-held.png" shut -fill '#e8ebf5' -stroke '#5a5f73' -strokewidth 4 -draw 'roundrectangle 40,120 72,150 12,12' -draw 'roundrectangle 184,120 216,150 12,12' -stroke none

# Wendle: a pixel dragon, drawn small and scaled up without smoothing.
dragon() { # file [extra convert arguments…]
  local file=$1
  shift
  convert -size 64x76 xc:none \
    -fill '#3fae5a' -draw 'rectangle 20,30 43,58' -draw 'rectangle 16,34 47,54' -draw 'rectangle 24,22 39,30' \
    -fill '#7ddc8b' -draw 'rectangle 26,40 37,56' \
    -fill '#2a7a3e' -draw 'rectangle 12,26 19,37' -draw 'rectangle 44,26 51,37' -draw 'rectangle 47,50 55,53' \
    -fill '#ffe27a' -draw 'rectangle 24,18 26,22' -draw 'rectangle 37,18 39,22' \
    -fill '#ffffff' -draw 'rectangle 26,26 29,29' -draw 'rectangle 34,26 37,29' \
    -fill '#1a1a1a' -draw 'rectangle 27,27 28,28' -draw 'rectangle 35,27 36,28' \
    -fill '#2a7a3e' -draw 'rectangle 22,58 27,62' -draw 'rectangle 36,58 41,62' \
    "$@" -filter point -resize 400% -crop 256x304+0+0 +repage "$file"
}
dragon "$out/wendle-idle.png"
dragon "$out/wendle-working.png" -fill '#ff963c' -draw 'rectangle 30,33 33,35' -fill '#ffd23c' -draw 'rectangle 48,40 51,43'
dragon "$out/wendle-needs-input.png" -fill '#ff5a5a' -draw 'rectangle 50,8 56,20' -draw 'rectangle 50,23 56,26'
dragon "$out/wendle-held.png" -fill '#3fae5a' -draw 'rectangle 8,30 15,36' -draw 'rectangle 48,30 55,36'
