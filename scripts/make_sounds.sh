#!/usr/bin/env bash
# Synthesises the app's five sound effects into public/assets/audio/ with sox
# (needs sox and its mp3 format, e.g. Debian's sox + libsox-fmt-mp3).
# Repeatable: the same sox gives the same files.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/public/assets/audio"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# -R: fixed random seed; -D: no dither. Mono, 44.1 kHz.
SOX=(sox -R -D)
FMT=(-r 44100 -c 1 -b 16)

# tone FILE SECONDS WAVE FREQ [EFFECTS...]: one note with a quick attack and a soft decay.
tone() {
  local file=$1 len=$2 wave=$3 freq=$4
  shift 4
  "${SOX[@]}" -n "${FMT[@]}" "$work/$file" synth "$len" "$wave" "$freq" fade l 0.004 "$len" "$(awk "BEGIN { print $len * 0.8 }")" "$@"
}

# mix OUT IN...: plays the inputs together.
mix() {
  local file=$1
  shift
  local inputs=()
  for f in "$@"; do inputs+=("$work/$f"); done
  "${SOX[@]}" -m "${inputs[@]}" "$work/$file"
}

# join OUT IN...: plays the inputs one after the other.
join() {
  local file=$1
  shift
  local inputs=()
  for f in "$@"; do inputs+=("$work/$f"); done
  "${SOX[@]}" "${inputs[@]}" "$work/$file"
}

# mp3 IN NAME [EFFECTS...]: levels the sound and writes NAME.mp3.
mp3() {
  local file=$1 name=$2
  shift 2
  "${SOX[@]}" "$work/$file" -C 96 "$out/$name.mp3" "$@" norm -3
  echo "$name.mp3: $(soxi -D "$out/$name.mp3")s, $(wc -c <"$out/$name.mp3") bytes"
}

# click_sound: a dry 60 ms tick, a high partial over a woody low one.
tone click_hi.wav 0.06 sine 2400
tone click_lo.wav 0.06 triangle 900
mix click.wav click_hi.wav click_lo.wav
mp3 click.wav click_sound fade h 0 0.06 0.05

# bingo_claim: a rising C major arpeggio, bright, ending on a held top note.
i=0
for f in 523.25 659.25 783.99; do
  tone "bc_$i.wav" 0.09 triangle "$f"
  i=$((i + 1))
done
tone bc_top_a.wav 0.45 triangle 1046.50
tone bc_top_b.wav 0.45 sine 2093.00 gain -12
mix bc_top.wav bc_top_a.wav bc_top_b.wav
join bingo.wav bc_0.wav bc_1.wav bc_2.wav bc_top.wav
mp3 bingo.wav bingo_claim reverb 20 50 60

# bad_bingo: a falling, wobbling buzz.
"${SOX[@]}" -n "${FMT[@]}" "$work/bad.wav" synth 0.5 sawtooth 240:110 tremolo 22 70 lowpass 1600 fade t 0.005 0.5 0.15
mp3 bad.wav bad_bingo

# game_over: a short brass-like fanfare, three quick G's then a held C major chord.
for n in 0 1 2; do
  tone "go_$n.wav" 0.11 square 392.00 gain -6 lowpass 2500 pad 0 0.03
done
tone go_c.wav 0.7 square 523.25 gain -6 lowpass 2500
tone go_e.wav 0.7 square 659.25 gain -9 lowpass 2500
tone go_g.wav 0.7 square 783.99 gain -9 lowpass 2500
mix go_chord.wav go_c.wav go_e.wav go_g.wav
join over.wav go_0.wav go_1.wav go_2.wav go_chord.wav
mp3 over.wav game_over reverb 25 50 70

# coin_collect: the bright two-note chime, B5 then a ringing E6.
tone coin_1.wav 0.07 square 987.77 gain -3 lowpass 6000
tone coin_2a.wav 0.35 square 1318.51 gain -3 lowpass 6000
tone coin_2b.wav 0.35 sine 2637.02 gain -10
mix coin_2.wav coin_2a.wav coin_2b.wav
join coin.wav coin_1.wav coin_2.wav
mp3 coin.wav coin_collect
