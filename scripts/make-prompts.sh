#!/bin/sh
# Records the measure screen's spoken prompts with espeak-ng's Mandarin voice and encodes them
# as small mono MP3 files under src/assets/prompts, peaks at -1 dBFS. The build uses the committed
# files; run this only to change a prompt (edit scripts/prompts.tsv, then run it; the unit tests
# check the table and the files). Needs espeak-ng and ffmpeg: node scripts/ensure-voice.mjs.
# Usage: make-prompts.sh [name ...]   (no name: every prompt)
set -eu
here="$(dirname "$0")"
table="$here/prompts.tsv"
out="${TAVIO_PROMPTS_OUT:-$here/../src/assets/prompts}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
tab="$(printf '\t')"

# Peak level of a sound file in dBFS.
peak() {
  ffmpeg -nostdin -hide_banner -nostats -i "$1" -af astats=measure_perchannel=none:measure_overall=Peak_level -f null - 2>&1 |
    sed -n 's/.*Peak level dB: *//p' | tail -n 1
}

encode() { # wav mp3 gain text pinyin
  # The table's text and pinyin travel in the file's tags, so a test can tell a stale recording.
  ffmpeg -nostdin -loglevel error -y -i "$1" -af "aformat=sample_fmts=fltp,volume=${3}dB" -ac 1 -ar 22050 -b:a 32k \
    -map_metadata -1 -metadata title="$4" -metadata comment="$5" "$2"
}

say() { # name text pinyin
  wav="$tmp/$1.wav"
  mp3="$out/$1.mp3"
  # A calm speed (words per minute), a little gap between words, and half amplitude: at full
  # amplitude the voice clips; the gain below brings the peak up to -1 dBFS.
  espeak-ng -v cmn-latn-pinyin -s 180 -g 1 -a 50 -w "$wav" "$3"
  raw="$(peak "$wav")"
  if awk -v p="$raw" 'BEGIN { exit !(p > -0.1) }'; then
    echo "make-prompts: $1 clips at ${raw} dBFS; lower espeak-ng's amplitude" >&2
    exit 1
  fi
  # At this bit rate the decoded peak lands up to a dB off the source's, either way and not in
  # step with the gain. Try gains in tenths of a dB around the one that puts the source at
  # -1 dBFS and keep the file whose own peak comes closest to -1 dBFS without passing it.
  base="$(awk -v p="$raw" 'BEGIN { printf "%.3f", -1 - p }')"
  got=""
  for tenths in 0 1 2 3 4 5 6 7 8 9 10 -1 -2 -3 -4 -5 -6 -7 -8 -9 -10; do
    gain="$(awk -v b="$base" -v t="$tenths" 'BEGIN { printf "%.3f", b + t / 10 }')"
    encode "$wav" "$tmp/try.mp3" "$gain" "$2" "$3"
    try="$(peak "$tmp/try.mp3")"
    if awk -v p="$try" -v g="${got:--99}" 'BEGIN { exit !(p <= -1 && p > g) }'; then
      got="$try"
      cp "$tmp/try.mp3" "$mp3"
      # Close enough: the rest of the search would gain hundredths of a dB.
      if awk -v p="$got" 'BEGIN { exit !(p >= -1.05) }'; then break; fi
    fi
  done
  if [ -z "$got" ]; then
    echo "make-prompts: no gain keeps $1 at or below -1 dBFS" >&2
    exit 1
  fi
  printf '%-22s %6ss  peak %s dBFS\n' "$1" \
    "$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$mp3")" "$got"
}

found=0
# The table comes in on descriptor 3, so the tools below cannot eat it from stdin.
while IFS="$tab" read -r name text pinyin <&3; do
  case "$name" in '' | '#'*) continue ;; esac
  if [ "$#" -gt 0 ]; then
    case " $* " in *" $name "*) ;; *) continue ;; esac
  fi
  say "$name" "$text" "$pinyin"
  found=$((found + 1))
done 3<"$table"

if [ "$found" -eq 0 ]; then
  echo "make-prompts: no prompt named $* in $table" >&2
  exit 1
fi
