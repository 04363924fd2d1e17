#!/bin/sh
# Makes the install icons in public/icons/ from public/app_icon.png with Debian's ImageMagick
# (apt-get install imagemagick). The maskable one keeps the picture inside the central safe
# circle on the brand blue, so a launcher's round mask never cuts into it. Rerun after
# changing the icon.
set -eu
cd "$(dirname "$0")/.."
convert=/usr/bin/convert
"$convert" public/app_icon.png -resize 192x192 -strip public/icons/icon-192.png
"$convert" public/app_icon.png -resize 512x512 -strip public/icons/icon-512.png
"$convert" -size 512x512 xc:'#3B78D8' \( public/app_icon.png -resize 384x384 \) \
  -gravity center -composite -depth 8 -strip public/icons/icon-maskable-512.png
