#!/usr/bin/env bash
# Draws every picture the app ships under app/public/img with ImageMagick.
# Run from anywhere: scripts/make-images.sh. The outputs are committed; rerun after changing a glyph.
# Pictures are drawn at twice the size they are shown, so they stay sharp on dense screens.
set -euo pipefail

OUT="$(cd "$(dirname "$0")/.." && pwd)/app/public/img"
FONT_BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf

# Brand colour of the headers; the header glyphs and the indicators are drawn on it.
BRAND='#d84315'
BRAND_DARK='#bf360c'

mkdir -p "$OUT/shops" "$OUT/overlay"

# Keeps reruns byte-identical: no time stamps or other metadata in the files.
STRIP=(-strip -define png:exclude-chunks=date,time)

# ---------------------------------------------------------------- round icons
# A white glyph on a coloured circle, 96 x 96. $1 file, $2 circle colour, $3 draw commands.
icon() {
  local file=$1 colour=$2 glyph=$3
  convert -size 96x96 xc:none \
    -fill "$colour" -stroke none -draw 'circle 48,48 48,2' \
    -fill none -stroke white -strokewidth 7 -draw "stroke-linecap round stroke-linejoin round $glyph" \
    "${STRIP[@]}" "$OUT/$file"
}

# A glyph drawn with filled shapes instead of strokes.
icon_filled() {
  local file=$1 colour=$2 glyph=$3
  convert -size 96x96 xc:none \
    -fill "$colour" -stroke none -draw 'circle 48,48 48,2' \
    -fill white -stroke none -draw "$glyph" \
    "${STRIP[@]}" "$OUT/$file"
}

# A text glyph (a currency sign) on a circle.
icon_text() {
  local file=$1 colour=$2 text=$3
  convert -size 96x96 xc:none \
    -fill "$colour" -stroke none -draw 'circle 48,48 48,2' \
    -font "$FONT_BOLD" -pointsize 50 -fill white -gravity center -annotate +0+2 "$text" \
    "${STRIP[@]}" "$OUT/$file"
}

HAMBURGER='line 28,34 68,34 line 28,48 68,48 line 28,62 68,62'
MAGNIFIER='circle 42,42 42,26 line 54,54 68,68'
BACK_ARROW='line 68,48 30,48 polyline 46,32 30,48 46,64'
PLUS='line 48,28 48,68 line 28,48 68,48'
ENVELOPE='rectangle 24,32 72,64 polyline 24,32 48,52 72,32'
TAG='polygon 26,28 52,28 72,48 50,70 26,46 circle 38,40 38,35'
PERCENT='circle 33,34 33,27 circle 63,62 63,55 line 66,28 30,68'
CHECKLIST='line 42,34 68,34 line 42,48 68,48 line 42,62 68,62 circle 29,34 29,33 circle 29,48 29,47 circle 29,62 29,61'
BUBBLE='roundrectangle 24,26 72,60 8,8 polyline 34,60 32,72 46,60'
GEAR_RING='circle 48,48 48,35'
DISTANCE='line 26,48 70,48 polyline 35,39 26,48 35,57 polyline 61,39 70,48 61,57'
STORE='polyline 26,46 48,27 70,46 rectangle 31,46 65,70 rectangle 43,56 53,70'
TRUCK='rectangle 20,36 54,60 polyline 54,42 66,42 74,51 74,60 54,60 circle 33,64 33,59 circle 63,64 63,59'
LINK='roundrectangle 22,38 52,58 10,10 roundrectangle 44,38 74,58 10,10'
SHARE='circle 64,30 64,24 circle 32,48 32,42 circle 64,66 64,60 line 38,45 58,33 line 38,51 58,63'

# Gear teeth: eight short thick spokes around the ring.
gear_teeth() {
  local d='' a x1 y1 x2 y2
  for a in 0 45 90 135 180 225 270 315; do
    read -r x1 y1 x2 y2 < <(awk -v a="$a" 'BEGIN { r = a * 3.14159265 / 180;
      printf "%.1f %.1f %.1f %.1f", 48 + 18 * cos(r), 48 + 18 * sin(r), 48 + 25 * cos(r), 48 + 25 * sin(r) }')
    d+="line $x1,$y1 $x2,$y2 "
  done
  printf '%s' "$d"
}

# Barcode: white bars of varying width.
BARCODE='rectangle 22,28 27,68 rectangle 31,28 34,68 rectangle 38,28 45,68 rectangle 49,28 52,68 rectangle 56,28 58,68 rectangle 62,28 68,68 rectangle 71,28 74,68'
PIN='circle 48,40 48,22 polygon 33,47 63,47 48,74'
CITY_BLOCKS='rectangle 26,40 44,70 rectangle 50,26 70,70'

icon header-btn.png "$BRAND" "$HAMBURGER"
icon search.png "$BRAND" "$MAGNIFIER"
icon back.png "$BRAND" "$BACK_ARROW"
icon add.png "$BRAND" "$PLUS"
icon mail.png "$BRAND" "$ENVELOPE"
icon_filled scanner.png "$BRAND" "$BARCODE"
icon_filled city.png "$BRAND" "$CITY_BLOCKS"
# Windows in the city blocks, punched out in the circle colour.
convert "$OUT/city.png" -fill "$BRAND" -draw 'rectangle 31,46 39,52 rectangle 31,58 39,64 rectangle 55,32 65,38 rectangle 55,44 65,50 rectangle 55,56 65,62' "${STRIP[@]}" "$OUT/city.png"

icon offers.png '#ef6c00' "$TAG"
icon deals.png '#8e24aa' "$PERCENT"
icon list.png '#2e7d32' "$CHECKLIST"
icon feedback.png '#00897b' "$BUBBLE"
icon settings_1.png '#546e7a' "$GEAR_RING $(gear_teeth)"
icon_filled area.png '#0277bd' "$PIN"
convert "$OUT/area.png" -fill '#0277bd' -draw 'circle 48,40 48,32' "${STRIP[@]}" "$OUT/area.png"

icon_text price.png '#c62828' '€'
icon distance.png '#1565c0' "$DISTANCE"
icon onlylocal.png '#2e7d32' "$STORE"
icon shipping.png '#6d4c41' "$TRUCK"

# ---------------------------------------------------------------- tile buttons of the weekly offers
overlay() {
  local file=$1 colour=$2 glyph=$3
  convert -size 96x96 xc:none \
    -fill "$colour" -stroke none -draw 'circle 48,48 48,2' \
    -fill none -stroke white -strokewidth 7 -draw "stroke-linecap round stroke-linejoin round $glyph" \
    "${STRIP[@]}" "$OUT/overlay/$file"
}
overlay add.png '#2e7d32' "$PLUS"
overlay link.png '#1565c0' "$LINK"
overlay share.png '#ef6c00' "$SHARE"

# ---------------------------------------------------------------- indicators (56 x 56, shown at 28 x 28 on the header)
# Drawn on the header colour, which is then made transparent, so the soft edges suit the header.
indicator_frame() {
  local glyph=$1
  convert -size 56x56 "xc:$BRAND" -fill none -stroke white -strokewidth 5 \
    -draw "stroke-linecap round stroke-linejoin round $glyph" miff:-
}

# Still: an open circle with an arrowhead at its end (240 degrees, pointing clockwise).
indicator_frame 'arc 12,12 44,44 -60,240' |
  convert - -fill white -stroke none -draw 'polygon 26,10.6 16,8 23.5,20.3' -transparent "$BRAND" "${STRIP[@]}" "$OUT/refresh.gif"

# Turning: a three-quarter arc rotated by 30 degrees per frame.
frames=()
for step in $(seq 0 11); do
  start=$((step * 30))
  frames+=("$(mktemp --suffix=.miff)")
  indicator_frame "arc 12,12 44,44 $start,$((start + 270))" > "${frames[-1]}"
done
convert -delay 7 -loop 0 -dispose background "${frames[@]}" -transparent "$BRAND" "${STRIP[@]}" "$OUT/loading.gif"
rm -f "${frames[@]}"

# GPS icons: a target; searching blinks, found has a filled centre, off is struck through.
TARGET='circle 28,28 28,14 line 28,4 28,10 line 28,46 28,52 line 4,28 10,28 line 46,28 52,28'
on_frame="$(mktemp --suffix=.miff)"
off_frame="$(mktemp --suffix=.miff)"
indicator_frame "$TARGET" > "$on_frame"
convert -size 56x56 "xc:$BRAND" miff:- > "$off_frame"
convert -delay 50 -loop 0 "$on_frame" "$off_frame" -transparent "$BRAND" "${STRIP[@]}" "$OUT/ic_action_blink_search.gif"
rm -f "$on_frame" "$off_frame"

convert -size 56x56 xc:none -fill none -stroke white -strokewidth 5 \
  -draw "stroke-linecap round $TARGET" -fill white -stroke none -draw 'circle 28,28 28,21' \
  "${STRIP[@]}" "$OUT/ic_action_location_found.png"
convert -size 56x56 xc:none -fill none -stroke white -strokewidth 5 \
  -draw "stroke-linecap round $TARGET line 10,46 46,10" \
  "${STRIP[@]}" "$OUT/ic_action_location_off.png"

# ---------------------------------------------------------------- home search area picture (shown up to 480 px wide)
convert -size 960x300 gradient:"$BRAND"-'#ff8f00' -rotate 0 \
  \( -size 160x160 xc:none -fill white -draw 'circle 80,80 80,4' \
     -fill none -stroke "$BRAND" -strokewidth 12 -draw "stroke-linejoin round polygon 40,46 88,46 126,84 86,124 40,80" \
     -fill "$BRAND" -stroke none -draw 'circle 62,66 62,56' \) -geometry +90+70 -composite \
  -font "$FONT_BOLD" -fill white -pointsize 92 -annotate +290+170 'Sparfalke' \
  -font "$FONT_BOLD" -fill '#fff3e0' -pointsize 28 -annotate +296+222 'Preise vergleichen, Angebote finden' \
  "${STRIP[@]}" "$OUT/home-header.png"

# ---------------------------------------------------------------- favicon
convert -size 64x64 xc:none -fill "$BRAND" -draw 'roundrectangle 0,0 63,63 14,14' \
  -font "$FONT_BOLD" -fill white -pointsize 44 -gravity center -annotate +0+1 'S' \
  "${STRIP[@]}" "$OUT/favicon.png"

# ---------------------------------------------------------------- shop badges: the name in white on a coloured rounded square
SHOPS=("Aldi Nord" "Aldi Sued" "Bauhaus" "CundA" "Deals" "Douglas" "Edeka" "Galeria Kaufhof" "Hagebau" "Hornbach"
  "Kaspar Spirituosen" "Kaufland" "Lidl" "MediaMarkt" "Netto" "Norma" "Obi" "Penny" "Real" "Rewe" "Rossmann"
  "Saturn" "Tchibo" "weinquelle-horning")
PALETTE=('#1565c0' '#c62828' '#2e7d32' '#6a1b9a' '#ef6c00' '#00838f' '#4e342e' '#ad1457' '#37474f' '#558b2f')
i=0
for shop in "${SHOPS[@]}"; do
  colour=${PALETTE[$((i % ${#PALETTE[@]}))]}
  # Long names break at a blank or a hyphen.
  label=$(printf '%s' "$shop" | sed -e 's/ /\n/' -e 's/-/-\n/')
  convert -size 72x72 xc:none -fill "$colour" -draw 'roundrectangle 0,0 71,71 12,12' \
    \( +size -background none -fill white -font "$FONT_BOLD" -pointsize 15 -gravity center label:"$label" -resize '64x52>' \) \
    -gravity center -composite "${STRIP[@]}" "$OUT/shops/$shop.png"
  i=$((i + 1))
done

echo "pictures written to $OUT"
