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
  gain="$(awk -v p="$raw" 'BEGIN { printf "%.3f", -1 - p }')"
  encode "$wav" "$mp3" "$gain" "$2" "$3"
  # At this bit rate the decoded peak lands a few tenths of a dB off the source's, either way.
  # Where it overshoots, lower the gain until the file's own peak is at or below -1 dBFS.
  got="$(peak "$mp3")"
  tries=0
  while awk -v p="$got" 'BEGIN { exit !(p > -1) }'; do
    tries=$((tries + 1))
    if [ "$tries" -gt 10 ]; then
      echo "make-prompts: $1 still peaks at $got dBFS" >&2
      exit 1
    fi
    gain="$(awk -v g="$gain" -v p="$got" 'BEGIN { printf "%.3f", g - (p + 1) - 0.05 }')"
    encode "$wav" "$mp3" "$gain" "$2" "$3"
    got="$(peak "$mp3")"
  done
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
